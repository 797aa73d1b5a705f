import type { Record } from "../engine/database";
import type { TableDef } from "../engine/definition";
import { computedValueText, displayValue, type ValueContext } from "../engine/values";

/** Where a row's trailing figure comes from: a computed column or a field, by its index or key. */
type FigureSource =
  { readonly kind: "computed"; readonly index: number } | { readonly kind: "field"; readonly key: string };

/** The money a row ends with: the last money column shown in lists, else the last money field shown. */
function figureSource(table: TableDef): FigureSource | undefined {
  const index = table.computed.findLastIndex((column) => column.inList && column.money);
  if (index >= 0) return { kind: "computed", index };
  const field = table.fields.findLast((candidate) => candidate.inList && candidate.type === "money");
  return field ? { kind: "field", key: field.key } : undefined;
}

/** A row's trailing figure: English label (translated where shown) and the money as text. */
export interface RowFigure {
  readonly label: string;
  readonly value: string;
}

/**
 * The money a row shows at its end, whole and on one line, so that on a narrow screen the subtitle gives
 * way rather than the figure: a balance, an amount. None for tables that list no money, or when it is
 * empty.
 */
export function rowFigure(table: TableDef, record: Record, context: ValueContext): RowFigure | undefined {
  const source = figureSource(table);
  if (source === undefined) return undefined;
  if (source.kind === "computed") {
    const column = table.computed[source.index]!;
    const value = computedValueText(column.compute(record, context.db), true, context);
    return value === "" ? undefined : { label: column.label, value };
  }
  const value = displayValue(context, record, source.key);
  const label = table.fields.find((field) => field.key === source.key)!.label;
  return value === "" ? undefined : { label, value };
}

/**
 * The parts of the second line of a record's row: the display values of the fields shown in lists, then
 * each computed column shown in lists as "Label: value", the empty parts left out. A computed column
 * always contributes its label, even when its value is empty. The row's trailing figure is not repeated.
 */
export function rowSubtitleParts(table: TableDef, record: Record, context: ValueContext): string[] {
  const source = figureSource(table);
  const parts: string[] = [];
  for (const field of table.fields) {
    if (!field.inList || (source?.kind === "field" && source.key === field.key)) continue;
    parts.push(displayValue(context, record, field.key));
  }
  table.computed.forEach((column, index) => {
    if (!column.inList || (source?.kind === "computed" && source.index === index)) return;
    const value = computedValueText(column.compute(record, context.db), column.money, context);
    parts.push(`${context.localization.translate(column.label)}: ${value}`);
  });
  return parts.filter((part) => part !== "");
}

/** What a row's second line puts between its parts. */
export const SEPARATOR = " · ";
