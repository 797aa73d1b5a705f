import { CalendarDate } from "../engine/dates";
import {
  isNumericType,
  type ComputedValue,
  type ReportDef,
  type ReportTable,
  type TableDef,
} from "../engine/definition";
import { UserError } from "../engine/errors";
import type { AppStore } from "../engine/store";
import { formatDate } from "../engine/values";
import { real, writeCsv, type CsvValue } from "./csv";

export const CSV_MEDIA_TYPE = "text/csv";

function cellOf(value: ComputedValue): CsvValue {
  return value instanceof CalendarDate ? formatDate(value) : value;
}

/**
 * Every record of a table as CSV, in table order: the number when the table has one, each field (numbers
 * as plain reals, everything else as the detail screen shows it), then each computed column (dates as
 * YYYY-MM-DD, amounts of money as reals).
 */
export function tableCsv(store: AppStore, table: TableDef): string {
  const numbered = table.numberPrefix !== undefined;
  const headers = [
    ...(numbered ? ["Number"] : []),
    ...table.fields.map((field) => field.label),
    ...table.computed.map((column) => column.label),
  ];
  const db = store.current;
  const rows = db.tableRecords(table.key).map((record) => [
    ...(numbered ? [record.recordText("number")] : []),
    ...table.fields.map((field) =>
      isNumericType(field.type)
        ? real(record.recordNumber(field.key))
        : store.displayValue(record, field.key),
    ),
    ...table.computed.map((column) => {
      // Money values are reals, counts whole numbers.
      const value = column.compute(record, db);
      return column.money && typeof value === "number" ? real(value) : cellOf(value);
    }),
  ]);
  return writeCsv(headers, rows);
}

/** A report's table as CSV: its headers, its rows, then its totals row; amounts of money as reals. */
export function reportCsv(report: ReportTable): string {
  const cells = (row: readonly ComputedValue[]) =>
    row.map((value, column) =>
      typeof value === "number" && report.moneyColumns.has(column) ? real(value) : cellOf(value),
    );
  const rows = report.rows.map(cells);
  if (report.totals !== undefined) rows.push(cells(report.totals));
  return writeCsv(report.headers, rows);
}

/** tenants.csv for the tenants table. */
export function tableCsvName(table: TableDef): string {
  return `${table.key}.csv`;
}

/** The report's title in lower case, every run of other characters than a-z and 0-9 made one hyphen. */
export function reportCsvName(report: ReportDef): string {
  return `${report.title.toLowerCase().replace(/[^a-z0-9]+/g, "-")}.csv`;
}

/**
 * Hands a file to the save dialog; true when the user saved it. A file the dialog could not write (one
 * held open by another program, a full disk) is a sentence for the user.
 */
export async function offerFile(
  store: AppStore,
  bytes: Uint8Array,
  fileName: string,
  mediaType: string,
): Promise<boolean> {
  try {
    return await store.platform.files.saveFile(bytes, fileName, mediaType);
  } catch {
    throw new UserError(store.localization.translate("The file could not be saved."));
  }
}

/** Hands a CSV text, as UTF-8, to the save dialog; true when the user saved it. */
export async function saveCsv(store: AppStore, fileName: string, text: string): Promise<boolean> {
  return offerFile(store, new TextEncoder().encode(text), fileName, CSV_MEDIA_TYPE);
}

/** The "Export CSV" command of a table's list. */
export async function exportTableCsv(store: AppStore, table: TableDef): Promise<boolean> {
  return saveCsv(store, tableCsvName(table), tableCsv(store, table));
}

/** The export button of a report screen: the report's table as shown. */
export async function exportReportCsv(
  store: AppStore,
  report: ReportDef,
  table: ReportTable,
): Promise<boolean> {
  return saveCsv(store, reportCsvName(report), reportCsv(table));
}
