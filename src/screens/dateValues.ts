import { CalendarDate } from "../engine/dates";
import { Record } from "../engine/database";
import type { JsonValue } from "../engine/json";
import { formatDate, formatDisplayDate } from "../engine/values";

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
