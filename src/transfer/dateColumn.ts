import type { CalendarDate } from "../engine/dates";
import { asciiDigits, datePartsInWords, NUMERIC_DATE, parseDate } from "../engine/values";

/** Whether a date written with numbers only puts the day or the month first. */
export type DayMonthOrder = "day-first" | "month-first";

/**
 * How a column's order was decided: by a cell of its own whose first or second part is above 12, by such
 * cells of the file's other date columns, or by the device.
 */
export interface ColumnDateOrder {
  readonly order: DayMonthOrder;
  readonly source: "cells" | "file" | "device";
}

/** What a column's cells say about the order: how many cells settle it each way. */
export interface OrderEvidence {
  readonly dayFirst: number;
  readonly monthFirst: number;
}

/** Which order one cell settles: a first part above 12 is a day, a second part above 12 is a day. */
function settles(text: string): DayMonthOrder | undefined {
  const match = NUMERIC_DATE.exec(text.trim());
  if (!match) return undefined;
  const first = Number(match[1]);
  const second = Number(match[2]);
  if (first > 12 && second <= 12) return "day-first";
  if (second > 12 && first <= 12) return "month-first";
  return undefined;
}

export function orderEvidence(cells: Iterable<string>): OrderEvidence {
  let dayFirst = 0;
  let monthFirst = 0;
  for (const cell of cells) {
    const order = settles(asciiDigits(cell));
    if (order === "day-first") dayFirst++;
    else if (order === "month-first") monthFirst++;
  }
  return { dayFirst, monthFirst };
}

function majority(evidence: OrderEvidence): DayMonthOrder | undefined {
  if (evidence.dayFirst > evidence.monthFirst) return "day-first";
  if (evidence.monthFirst > evidence.dayFirst) return "month-first";
  return undefined;
}

/**
 * The order of a column: what most of its settling cells say; when they do not tell, what the file's date
 * columns together say; else the device's own.
 */
export function decideDateOrder(
  column: OrderEvidence,
  file: OrderEvidence,
  device: DayMonthOrder,
): ColumnDateOrder {
  const own = majority(column);
  if (own !== undefined) return { order: own, source: "cells" };
  const shared = majority(file);
  if (shared !== undefined) return { order: shared, source: "file" };
  return { order: device, source: "device" };
}

/** Whether a locale writes the day or the month first in a short date. */
export function localeDateOrder(locale: string): DayMonthOrder {
  try {
    const parts = new Intl.DateTimeFormat(locale, { timeZone: "UTC" }).formatToParts(Date.UTC(2026, 11, 31));
    const day = parts.findIndex((part) => part.type === "day");
    const month = parts.findIndex((part) => part.type === "month");
    return month >= 0 && day >= 0 && month < day ? "month-first" : "day-first";
  } catch {
    return "day-first";
  }
}

/**
 * A cell read as a date, day and month of a date written with numbers only taken in the column's order;
 * the forms read are `parseDate`'s.
 */
export function readDate(input: string, order: DayMonthOrder): CalendarDate | undefined {
  return parseDate(input, { order });
}

function monthText(year: number, month: number): string | undefined {
  if (year < 1000 || year > 9999 || month < 1 || month > 12) return undefined;
  return `${year}-${String(month).padStart(2, "0")}`;
}

/**
 * A cell read as a month, YYYY-MM: 2026-12, 2026/12, 12/2026, 2026年12月, Dec 2026, déc. 2026, or any date,
 * whose month it is. None when it names no month.
 */
export function readMonth(input: string, order: DayMonthOrder): string | undefined {
  const text = asciiDigits(input.trim());
  if (text === "") return undefined;
  let match = /^(\d{4})[-/.](\d{1,2})$/.exec(text);
  if (match) return monthText(Number(match[1]), Number(match[2]));
  match = /^(\d{1,2})[-/.](\d{4})$/.exec(text);
  if (match) return monthText(Number(match[2]), Number(match[1]));
  match = /^(\d{4})\s*[年년]\s*(\d{1,2})\s*[月월]$/.exec(text);
  if (match) return monthText(Number(match[1]), Number(match[2]));
  const date = readDate(input, order);
  if (date !== undefined) return monthText(date.year, date.month);
  const parts = datePartsInWords(text);
  if (parts.year === undefined || parts.month === undefined || parts.day !== undefined) return undefined;
  return monthText(parts.year, parts.month);
}
