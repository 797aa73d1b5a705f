import type { Record } from "../engine/database";
import { parentRef, type AppDefinition, type Colour, type TableDef } from "../engine/definition";
import type { FieldConflict } from "../engine/syncScheduler";
import { computedValueText, displayValue, type ValueContext } from "../engine/values";

/** One labelled value of a record's detail; `label` is English, translated where it is shown. */
export interface ValueTileContent {
  readonly label: string;
  readonly value: string;
  readonly colour?: Colour;
}

/** The tables whose parent field refers to this table: their records are listed on a record's detail. */
export function childTablesOf(definition: AppDefinition, tableKey: string): TableDef[] {
  return definition.tables.filter((table) => parentRef(table)?.refTable === tableKey);
}

/** Compares texts by their characters, the plain text order. */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The records of a child table that belong to a parent, in stored order; for tables listed newest first,
 * by their number, highest first (records with equal numbers keep their stored order).
 */
export function childRecords(context: ValueContext, child: TableDef, parentId: string): Record[] {
  const field = child.parentField;
  if (field === undefined) return [];
  const records = context.db.recordsWhere(child.key, field, parentId);
  if (child.newestFirst) {
    records.sort((a, b) => compareTexts(b.recordText("number"), a.recordText("number")));
  }
  return records;
}

/** The tiles of the fields card: the number of a numbered table first, then every field in order. */
export function fieldTiles(table: TableDef, record: Record, context: ValueContext): ValueTileContent[] {
  const tiles: ValueTileContent[] = [];
  if (table.numberPrefix !== undefined) tiles.push({ label: "Number", value: record.recordText("number") });
  for (const field of table.fields) {
    tiles.push({ label: field.label, value: displayValue(context, record, field.key) });
  }
  return tiles;
}

/**
 * The tiles of the summary at the top of a record's page: the money fields shown in lists (a tenant's
 * rent), then every computed column (what is owed), coloured where the column says so.
 */
export function summaryTiles(table: TableDef, record: Record, context: ValueContext): ValueTileContent[] {
  const money = table.fields
    .filter((field) => field.inList && field.type === "money")
    .map((field) => ({ label: field.label, value: displayValue(context, record, field.key) }));
  return table.computed.length === 0 ? [] : [...money, ...computedTiles(table, record, context)];
}

/** The tiles of the computed card: every computed column, coloured where the column says so. */
export function computedTiles(table: TableDef, record: Record, context: ValueContext): ValueTileContent[] {
  return table.computed.map((column) => {
    const value = computedValueText(column.compute(record, context.db), column.money, context);
    const colour = column.colour?.(record, context.db);
    return colour === undefined ? { label: column.label, value } : { label: column.label, value, colour };
  });
}

/** The sentence of each value of a record that lost to another device's edit, with the field's label. */
export const CONFLICT_LINE = "Changed on another device: {field} was {value}";

/** The value shown for a lost value that was empty. */
export const EMPTY_VALUE = "—";

/**
 * The lines of the "changed on another device" list: each field's English label, translated where it is
 * shown, and the value that lost as the field shows its values.
 */
export function conflictLines(
  table: TableDef,
  record: Record,
  conflicts: readonly FieldConflict[],
  context: ValueContext,
): { readonly label: string; readonly value: string }[] {
  return conflicts.map((conflict) => {
    const field = table.fields.find((f) => f.key === conflict.field);
    const label = conflict.field === "number" ? "Number" : (field?.label ?? conflict.field);
    if (conflict.value === undefined || conflict.value === "") return { label, value: EMPTY_VALUE };
    const value =
      field === undefined && conflict.field !== "number"
        ? JSON.stringify(conflict.value)
        : displayValue(context, record.with([[conflict.field, conflict.value]]), conflict.field);
    return { label, value: value === "" ? EMPTY_VALUE : value };
  });
}
