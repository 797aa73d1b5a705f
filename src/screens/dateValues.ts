import { CalendarDate } from "../engine/dates";
import { Record } from "../engine/database";
import type { JsonValue } from "../engine/json";
import { formatDate, formatDisplayDate, parseDate } from "../engine/values";

/** The date picker offers the days from 1 January 1950 to 1 January 2100. */
export const PICKER_FIRST_DAY = CalendarDate.of(1950, 1, 1)!;
export const PICKER_LAST_DAY = CalendarDate.of(2100, 1, 1)!;

/** A form value read as a date the way a stored record's value is: its first ten characters, YYYY-MM-DD. */
export function editorDate(value: JsonValue | undefined): CalendarDate | undefined {
  return new Record("", "", [["value", value ?? null]]).recordDate("value");
}

/** What a date box shows: 05 Jan 2024, or nothing. */
export function dateEditorText(value: JsonValue | undefined): string {
  return formatDisplayDate(editorDate(value));
}

/** The picker works with local midnights. */
export function toPickerDate(date: CalendarDate): Date {
  return new Date(date.year, date.month - 1, date.day);
}

/** A picked day in its stored form, YYYY-MM-DD. */
export function fromPickerDate(date: Date): string {
  return formatDate(CalendarDate.of(date.getFullYear(), date.getMonth() + 1, date.getDate())!);
}

/** The order in which a language writes day, month and year in numbers. */
export type DateOrder = "dmy" | "mdy" | "ymd";

/** The order of the first locale given that Intl knows: 31/12/2026 in en-GB, 12/31/2026 in en-US. */
export function dateOrderOf(locales: readonly string[]): DateOrder {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat([...locales], {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    }).formatToParts(new Date(2026, 11, 31));
  } catch {
    return "dmy";
  }
  const order = parts
    .filter((part) => part.type === "day" || part.type === "month" || part.type === "year")
    .map((part) => part.type[0])
    .join("");
  return order === "mdy" || order === "ymd" ? order : "dmy";
}

/**
 * A typed date in its stored form, or none when the text is not a date: YYYY-MM-DD, the display form
 * (05 Jan 2024, month names in English), or three numbers in the language's order with "/", ".", "-" or
 * spaces between them (a two-digit year is in this century). Days the calendar does not offer are refused.
 */
export function typedDate(text: string, order: DateOrder): string | undefined {
  const trimmed = text.trim();
  let date: CalendarDate | undefined;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(trimmed);
  const numbers = /^(\d{1,4})[/.\-\s]+(\d{1,2})[/.\-\s]+(\d{1,4})$/.exec(trimmed);
  if (iso) {
    date = CalendarDate.of(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  } else if (numbers) {
    const [a, b, c] = [numbers[1]!, numbers[2]!, numbers[3]!];
    const [day, month, year] = order === "dmy" ? [a, b, c] : order === "mdy" ? [b, a, c] : [c, b, a];
    const fullYear = year.length <= 2 ? 2000 + Number(year) : year.length === 4 ? Number(year) : NaN;
    date = CalendarDate.of(fullYear, Number(month), Number(day));
  } else if (/\p{L}/u.test(trimmed)) {
    date = parseDate(trimmed);
  }
  if (!date || date.isBefore(PICKER_FIRST_DAY) || PICKER_LAST_DAY.isBefore(date)) return undefined;
  return formatDate(date);
}
