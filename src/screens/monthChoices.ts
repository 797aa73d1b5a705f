import { formatMonth } from "../engine/values";
import type { CalendarDate } from "../engine/dates";

/** How far a month picker reaches from today: two years back, one year ahead. */
const MONTHS_BACK = 24;
const MONTHS_AHEAD = 12;

function monthText(index: number): string {
  return `${String(Math.floor(index / 12)).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}`;
}

/**
 * The months a month picker offers, newest first, as stored (YYYY-MM) and shown ("Nov 2026"): from a year
 * after today back to two years before, and the current value too when it lies outside that span.
 */
export function monthChoices(
  now: CalendarDate,
  current: string | undefined,
): { readonly value: string; readonly label: string }[] {
  const todayIndex = now.year * 12 + now.month - 1;
  const values: string[] = [];
  for (let index = todayIndex + MONTHS_AHEAD; index >= todayIndex - MONTHS_BACK; index--) {
    values.push(monthText(index));
  }
  if (current !== undefined && /^\d{4}-\d{2}$/.test(current) && !values.includes(current)) {
    values.push(current);
    values.sort().reverse();
  }
  return values.map((value) => ({ value, label: formatMonth(value) }));
}
