import type { ComputedValue, ReportDef, ReportTable } from "../engine/definition";
import type { DocumentContent } from "../engine/documentContent";
import type { CalendarDate } from "../engine/dates";
import { formatDisplayDate } from "../engine/values";
import { formatValue, type MoneyFormatSource } from "./formatValue";

/** The columns in which at least one body row holds a number: they are aligned to the end. */
export function numericColumns(report: ReportTable): Set<number> {
  const numeric = new Set<number>();
  for (const row of report.rows) {
    row.forEach((cell, index) => {
      if (typeof cell === "number") numeric.add(index);
    });
  }
  return numeric;
}

/** One text per header for a row: its cells as the screen shows them, "" past the end of a short row. */
export function reportRowTexts(
  source: MoneyFormatSource,
  report: ReportTable,
  row: readonly ComputedValue[],
): string[] {
  return report.headers.map((_, index) => formatValue(source, row[index], report.moneyColumns.has(index)));
}

/**
 * What "Print or save PDF" prints for a report: its title and headings in English, as defined, dated
 * today, and one table of the cells as the screen writes them, the totals as its last row.
 */
export function reportDocument(
  source: MoneyFormatSource,
  report: ReportDef,
  table: ReportTable,
  date: CalendarDate,
): DocumentContent {
  return {
    title: report.title,
    number: "",
    date: formatDisplayDate(date),
    fields: [],
    tables: [
      {
        headers: [...table.headers],
        rows: table.rows.map((row) => reportRowTexts(source, table, row)),
        ...(table.totals ? { totalsRow: reportRowTexts(source, table, table.totals) } : {}),
        rightAligned: numericColumns(table),
      },
    ],
    totals: [],
    signatures: [],
  };
}
