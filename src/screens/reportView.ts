import type { ComputedValue, ReportDef, ReportTable } from "../engine/definition";
import type { DocumentContent } from "../engine/documentContent";
import type { CalendarDate } from "../engine/dates";
import { formatDisplayDate, hasCents } from "../engine/values";
import { formatValue, type MoneyFormatSource } from "./formatValue";

/** A number a report gives already written, such as the months owed (2.5). */
const WRITTEN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * The columns in which at least one body row holds a number, or a text that is a written number: they
 * are aligned to the end.
 */
export function numericColumns(report: ReportTable): Set<number> {
  const numeric = new Set<number>();
  for (const row of report.rows) {
    row.forEach((cell, index) => {
      if (typeof cell === "number" || (typeof cell === "string" && WRITTEN_NUMBER.test(cell)))
        numeric.add(index);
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

/** Whether any amount of money in the report's rows or totals has cents. */
function anyCents(table: ReportTable): boolean {
  const rows = table.totals ? [...table.rows, table.totals] : table.rows;
  return rows.some((row) =>
    row.some((cell, index) => typeof cell === "number" && table.moneyColumns.has(index) && hasCents(cell)),
  );
}

/**
 * What "Print or save PDF" prints for a report: its title and headings in English, as defined, dated
 * today, the days it counts when it covers a span of time, and one table of the cells as the screen
 * writes them, the totals as its last row. Money is in
 * the store's format, except that one amount with cents gives the whole document two decimals, so the
 * printed totals add up.
 */
export function reportDocument(
  store: MoneyFormatSource,
  report: ReportDef,
  table: ReportTable,
  date: CalendarDate,
): DocumentContent {
  const money = store.moneyFormat();
  const source: MoneyFormatSource =
    money.decimals === 0 && anyCents(table)
      ? { moneyFormat: () => ({ ...money, decimals: 2 }), localization: store.localization }
      : store;
  return {
    title: report.title,
    number: "",
    date: formatDisplayDate(date),
    fields: table.period
      ? [
          {
            label: "Period",
            value: `${formatDisplayDate(table.period.from)} to ${formatDisplayDate(table.period.to)}`,
          },
        ]
      : [],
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
