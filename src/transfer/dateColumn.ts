import { CalendarDate } from "../engine/dates";
import { LANGUAGES } from "../engine/l10n";
import { asciiDigits } from "./numberColumn";

/** Whether a date written with numbers only puts the day or the month first. */
export type DayMonthOrder = "day-first" | "month-first";

/**
 * How a column's order was decided: by a cell of its own whose first or second part is above 12, by such
 * cells of the file's other date columns, or by the device.
 */
export interface DateOrder {
  readonly order: DayMonthOrder;
  readonly source: "cells" | "file" | "device";
}

/** What a column's cells say about the order: how many cells settle it each way. */
export interface OrderEvidence {
  readonly dayFirst: number;
  readonly monthFirst: number;
}

const NUMERIC_DATE = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:[\sTt].*)?$/;

/** Lower case, Latin accents and direction marks dropped, other scripts' digits as 0 to 9. */
function normalized(text: string): string {
  return asciiDigits(text.trim().toLowerCase())
    .normalize("NFD")
    .replace(/[\u0300-\u036f\u200e\u200f\u061c]/g, "")
    .normalize("NFC");
}

let monthNames: ReadonlyMap<string, number> | undefined;

/**
 * Month names and their abbreviations in the interface languages, as the platform's calendar data writes
 * them (both the form used alone and the one used with a day), normalized; English comes first, so it
 * wins a clash. Names written with digits (12月) are read by their digits instead.
 */
function monthsByName(): ReadonlyMap<string, number> {
  if (monthNames) return monthNames;
  const names = new Map<string, number>([["sept", 9]]);
  const styles: Intl.DateTimeFormatOptions[] = [
    { month: "long" },
    { month: "short" },
    { day: "numeric", month: "long" },
    { day: "numeric", month: "short" },
  ];
  for (const language of LANGUAGES) {
    for (const style of styles) {
      const format = new Intl.DateTimeFormat(language.code, { ...style, timeZone: "UTC" });
      for (let month = 1; month <= 12; month++) {
        const part = format
          .formatToParts(new Date(Date.UTC(2026, month - 1, 15)))
          .find((candidate) => candidate.type === "month");
        if (part === undefined) continue;
        const name = normalized(part.value).replace(/[.\u0970]/g, "");
        if (name === "" || /\d/.test(name) || names.has(name)) continue;
        names.set(name, month);
      }
    }
  }
  monthNames = names;
  return names;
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
): DateOrder {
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

function validDate(year: number, month: number, day: number): CalendarDate | undefined {
  if (year < 1000 || year > 9999) return undefined;
  return CalendarDate.of(year, month, day);
}

function fullYear(digits: string): number {
  const year = Number(digits);
  return digits.length <= 2 ? 2000 + year : year;
}

/** The year, month and day named by words and numbers: 31. Dez 2026, Dec 31, 2026, 31 de diciembre de 2026. */
function partsFromWords(text: string): { year?: number; month?: number; day?: number } {
  const parts: { year?: number; month?: number; day?: number } = {};
  const tokens = text.split(/[\s,./-]+/).filter((token) => token !== "");
  const names = monthsByName();
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    // Vietnamese writes the month as "tháng 12" or "thg 12".
    if (
      (token === "thang" || token === "thg") &&
      parts.month === undefined &&
      /^\d{1,2}$/.test(tokens[i + 1] ?? "")
    ) {
      parts.month = Number(tokens[++i]);
      continue;
    }
    const month = names.get(token);
    if (month !== undefined && parts.month === undefined) {
      parts.month = month;
      continue;
    }
    const number = /^(\d{1,4})(?:st|nd|rd|th|er|e|o|a)?$/.exec(token);
    if (!number) continue;
    const digits = number[1]!;
    if (digits.length === 4 && parts.year === undefined) parts.year = Number(digits);
    else if (digits.length <= 2 && parts.day === undefined) parts.day = Number(digits);
  }
  return parts;
}

/**
 * A cell read as a date: ISO (a time after it ignored), year/month/day, day and month in the column's
 * order with a two- or four-digit year, year年month月day日, or a month's name or abbreviation in any of the
 * interface languages with a day and a year. None when it names no valid day.
 */
export function readDate(input: string, order: DayMonthOrder): CalendarDate | undefined {
  const text = normalized(input);
  if (text === "") return undefined;
  // The text is in lower case, so a time after the date follows a "t".
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[t\s].*)?$/.exec(text);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));
  match = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})\.?(?:[t\s].*)?$/.exec(text);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));
  match = NUMERIC_DATE.exec(text);
  if (match) {
    const first = Number(match[1]);
    const second = Number(match[2]);
    const year = fullYear(match[3]!);
    return order === "day-first" ? validDate(year, second, first) : validDate(year, first, second);
  }
  match = /^(\d{4})\s*[年년]\s*(\d{1,2})\s*[月월]\s*(\d{1,2})\s*[日일]?$/.exec(text);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));
  const parts = partsFromWords(text);
  if (parts.year === undefined || parts.month === undefined || parts.day === undefined) return undefined;
  return validDate(parts.year, parts.month, parts.day);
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
  const text = normalized(input);
  if (text === "") return undefined;
  let match = /^(\d{4})[-/.](\d{1,2})$/.exec(text);
  if (match) return monthText(Number(match[1]), Number(match[2]));
  match = /^(\d{1,2})[-/.](\d{4})$/.exec(text);
  if (match) return monthText(Number(match[2]), Number(match[1]));
  match = /^(\d{4})\s*[年년]\s*(\d{1,2})\s*[月월]$/.exec(text);
  if (match) return monthText(Number(match[1]), Number(match[2]));
  const date = readDate(input, order);
  if (date !== undefined) return monthText(date.year, date.month);
  const parts = partsFromWords(text);
  if (parts.year === undefined || parts.month === undefined || parts.day !== undefined) return undefined;
  return monthText(parts.year, parts.month);
}
