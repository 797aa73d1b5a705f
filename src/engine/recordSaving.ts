import { Record, type Database, type ValuesInit } from "./database";
import { parentRef, tableDef, type AppDefinition, type TableDef } from "./definition";
import { UserError } from "./errors";
import type { Localization } from "./l10n";
import { formatDate, recordTitle, today, type ValueContext } from "./values";

/** A record that refers to another one, and the table it is in. */
export interface Reference {
  readonly table: TableDef;
  readonly record: Record;
}

/** A new, unsaved record with the table's defaults in field order, then the given values over them. */
export function newRecord(
  definition: AppDefinition,
  db: Database,
  tableKey: string,
  values?: ValuesInit,
): Record {
  const table = tableDef(definition, tableKey);
  const defaults = new Map<string, string>();
  for (const field of table.fields) {
    if (field.defaultValue === "today") defaults.set(field.key, formatDate(today()));
    else if (field.defaultValue !== undefined) defaults.set(field.key, field.defaultValue);
    else if (field.type === "choice" && field.choices.length > 0) defaults.set(field.key, field.choices[0]!);
  }
  return new Record(tableKey, db.newId(), defaults).with(values ?? []);
}

/**
 * The record as a save stores it, or the sentence why it cannot be saved: numbered on its first save
 * when its table is numbered (a number drawn stays drawn even when the save is then refused, and `drawn`
 * keeps it for the record's next try), then its required fields, then the table's own rule. Runs inside
 * the change that stores it.
 */
export function checkedForSave(
  definition: AppDefinition,
  localization: Localization,
  db: Database,
  record: Record,
  drawn: Map<string, string>,
): Record {
  const table = tableDef(definition, record.table);
  let saved = record;
  if (
    !db.table(table.key).has(record.id) &&
    table.numberPrefix !== undefined &&
    record.recordText("number") === ""
  ) {
    // A record whose first save was refused keeps the number it drew when it is saved again.
    const number = drawn.get(record.id) ?? db.nextNumber(table.key, table.numberPrefix);
    drawn.set(record.id, number);
    saved = record.with([["number", number]]);
  }
  for (const field of table.fields) {
    if (field.required && saved.recordText(field.key).trim() === "") {
      throw new UserError(
        localization.translate("{field} is required.", { field: localization.translate(field.label) }),
      );
    }
  }
  const message = table.validate?.(saved, db, localization);
  if (message !== undefined) throw new UserError(message);
  return saved;
}

/** Every record that refers to this one, by table in definition order, then field, then record order. */
export function referencesTo(definition: AppDefinition, db: Database, record: Record): Reference[] {
  const found: Reference[] = [];
  for (const table of definition.tables) {
    for (const field of table.fields) {
      if (field.type !== "ref" || field.refTable !== record.table) continue;
      for (const child of db.recordsWhere(table.key, field.key, record.id))
        found.push({ table, record: child });
    }
  }
  return found;
}

/**
 * Removes a record with its child records, one level down. Records of other tables that refer to it
 * refuse the delete with a sentence naming the first of them, and nothing is removed.
 */
export function removeWithChildren(context: ValueContext, localization: Localization, record: Record): void {
  const { definition, db } = context;
  const references = referencesTo(definition, db, record);
  const blocking = references.filter(({ table }) => parentRef(table)?.refTable !== record.table);
  const first = blocking[0];
  if (first) {
    throw new UserError(
      localization.translateCount(
        "This record is used by 1 other record ({what} {name}). Delete or change it first.",
        "This record is used by {n} other records ({what} {name}). Delete or change those first.",
        blocking.length,
        {
          what: localization.translateLowerCase(first.table.singular),
          name: recordTitle(context, first.record),
        },
      ),
    );
  }
  for (const child of references) db.removeRecord(child.record);
  db.removeRecord(record);
}
