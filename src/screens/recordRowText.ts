import type { Record } from "../engine/database";
import type { TableDef } from "../engine/definition";
import { computedValueText, displayValue, type ValueContext } from "../engine/values";

/**
 * The parts of the second line of a record's row: the display values of the fields shown in lists, then
 * each computed column shown in lists as "Label: value", the empty parts left out. A computed column
 * always contributes its label, even when its value is empty.
 */
export function rowSubtitleParts(table: TableDef, record: Record, context: ValueContext): string[] {
  const parts: string[] = [];
  for (const field of table.fields) {
    if (field.inList) parts.push(displayValue(context, record, field.key));
  }
  for (const column of table.computed) {
    if (!column.inList) continue;
    const value = computedValueText(column.compute(record, context.db), column.money, context);
    parts.push(`${context.localization.translate(column.label)}: ${value}`);
  }
  return parts.filter((part) => part !== "");
}

/** What a row's second line puts between its parts. */
export const SEPARATOR = " · ";
