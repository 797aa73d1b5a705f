import type { Record } from "../engine/database";
import { parentRef, type AppDefinition, type Colour, type TableDef } from "../engine/definition";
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

/** The tiles of the computed card: every computed column, coloured where the column says so. */
export function computedTiles(table: TableDef, record: Record, context: ValueContext): ValueTileContent[] {
  return table.computed.map((column) => {
    const value = computedValueText(column.compute(record, context.db), column.money, context);
    const colour = column.colour?.(record, context.db);
    return colour === undefined ? { label: column.label, value } : { label: column.label, value, colour };
  });
}
