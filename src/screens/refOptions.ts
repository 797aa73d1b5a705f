import { parentRef, tableDef, type FieldDef } from "../engine/definition";
import { recordTitle, type ValueContext } from "../engine/values";

export interface RefOption {
  /** The record id, or "" for "None". */
  readonly value: string;
  readonly label: string;
}

/** Compares texts by their characters, the plain text order. */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The items of a ref drop-down: "None" first unless the field is required, then every record of the
 * referenced table by title, sorted by the lower-cased title. A record of a child table is named with its
 * parent's title first ("Gulberg Heights · Flat 101"), since many parents have a "Flat 1".
 */
export function refOptions(field: FieldDef, context: ValueContext): RefOption[] {
  const none = context.localization.translate("None");
  const options: RefOption[] = field.required ? [] : [{ value: "", label: none }];
  if (field.refTable === undefined) return options;
  const parentField = parentRef(tableDef(context.definition, field.refTable));
  const parentTitle = (id: string) => {
    const parent = parentField?.refTable && context.db.findRecord(parentField.refTable, id);
    return parent ? `${recordTitle(context, parent)} · ` : "";
  };
  const records = context.db.tableRecords(field.refTable).map((record) => ({
    value: record.id,
    label: parentTitle(parentField ? record.recordText(parentField.key) : "") + recordTitle(context, record),
  }));
  records.sort((a, b) => compareTexts(a.label.toLowerCase(), b.label.toLowerCase()));
  return options.concat(records);
}

/** The drop-down's selection: the value when it names a record of the referenced table, else nothing (""). */
export function refSelection(field: FieldDef, context: ValueContext, value: string): string {
  if (field.refTable === undefined || value === "") return "";
  return context.db.findRecord(field.refTable, value) ? value : "";
}

/** The help under a ref drop-down whose table has no records yet: "Add {what} first.". */
export function refHelp(field: FieldDef, context: ValueContext): string | undefined {
  if (field.refTable === undefined || context.db.table(field.refTable).size > 0) return undefined;
  const table = context.definition.tables.find((candidate) => candidate.key === field.refTable);
  const what = context.localization.translateLowerCase(table?.plural ?? field.refTable);
  return context.localization.translate("Add {what} first.", { what });
}

/** A choice drop-down's selection: the value when it is one of the choices, else nothing (""). */
export function choiceSelection(field: FieldDef, value: string): string {
  return field.choices.includes(value) ? value : "";
}
