import { CalendarDate } from "./dates";
import type { Database, Record } from "./database";
import { valueText } from "./database";
import { assertNever } from "./errors";
import { fieldDef, tableDef, titleKey, type AppDefinition, type ComputedValue } from "./definition";
import type { JsonValue } from "./json";
import type { Localization } from "./l10n";

/** How amounts of money are shown: the currency symbol and 0 or 2 decimals. */
export interface MoneyFormat {
  readonly currency: string;
  readonly decimals: 0 | 2;
}

/** The money format of the settings: their currency (else the app's default) and their decimals. */
export function moneyFormatOf(
  settings: ReadonlyMap<string, JsonValue>,
  defaultCurrency: string,
): MoneyFormat {
  const currency = settings.get("currency");
  return {
    currency: currency === undefined || currency === null ? defaultCurrency : valueText(currency),
    decimals: settings.get("decimals") === 2 ? 2 : 0,
  };
}

/** The current local date; reads the system clock, so tests set the day with fake timers. */
export function today(): CalendarDate {
  return CalendarDate.fromLocalTime(Date.now());
}

/** YYYY-MM-DD. */
export function formatDate(date: CalendarDate): string {
  return date.toString();
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** DD Mon YYYY, as 05 Jan 2024; "" for none. Month names are never translated. */
export function formatDisplayDate(date: CalendarDate | undefined): string {
  if (date === undefined) return "";
  return `${String(date.day).padStart(2, "0")} ${MONTHS[date.month - 1]} ${String(date.year).padStart(4, "0")}`;
}

/** A month in its stored form, YYYY-MM, as "Nov 2026"; any other text as it is. */
export function formatMonth(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  const name = match ? MONTHS[Number(match[2]) - 1] : undefined;
  return match && name ? `${name} ${match[1]}` : month;
}

/**
 * A month as spreadsheets and people write it, in its stored form YYYY-MM: 2026-11, 11/2026, Nov 2026,
 * November 2026, or a whole date (its month); none for anything else.
 */
export function parseMonth(input: string): string | undefined {
  const text = input.trim();
  const stored = (year: number, month: number) =>
    year >= 1000 && year <= 9999 && month >= 1 && month <= 12
      ? `${year}-${String(month).padStart(2, "0")}`
      : undefined;
  let match = /^(\d{4})[-/.](\d{1,2})$/.exec(text);
  if (match) return stored(Number(match[1]), Number(match[2]));
  match = /^(\d{1,2})[-/.](\d{4})$/.exec(text);
  if (match) return stored(Number(match[2]), Number(match[1]));
  match = /^(\p{L}{3,})\.?[\s,-]+(\d{4})$/u.exec(text);
  if (match) {
    const index = MONTH_WORDS.indexOf(match[1]!.slice(0, 3).toLowerCase());
    return index < 0 ? undefined : stored(Number(match[2]), index + 1);
  }
  const date = parseDate(text);
  return date === undefined ? undefined : stored(date.year, date.month);
}

/** Grouped with "," every three digits and "." as the decimal mark, whatever the language. */
export function formatNumber(value: number, decimals: number): string {
  const [whole = "", fraction] = Math.abs(value).toFixed(decimals).split(".");
  let grouped = "";
  for (let i = 0; i < whole.length; i++) {
    const fromEnd = whole.length - i;
    if (i > 0 && fromEnd % 3 === 0) grouped += ",";
    grouped += whole[i];
  }
  return (value < 0 ? "-" : "") + grouped + (fraction === undefined ? "" : `.${fraction}`);
}

/** The currency, one space, and the grouped amount: Rs 1,500. */
export function formatMoney(format: MoneyFormat, value: number): string {
  return `${format.currency} ${formatNumber(value, format.decimals)}`;
}

function wholeOrTwo(value: number): string {
  return formatNumber(value, Number.isInteger(value) ? 0 : 2);
}

/** Reads a typed or imported amount leniently: currency signs and spaces dropped, either decimal mark. */
export function parseNumber(input: string | undefined | null): number {
  const trimmed = (input ?? "").trim();
  if (trimmed === "") return NaN;
  const negative = /^\(.*\)$/.test(trimmed);
  let text = trimmed.replace(/[()]/g, "").replace(/[^0-9.,+-]/g, "");
  if (text === "") return NaN;
  const hasComma = text.includes(",");
  const hasPoint = text.includes(".");
  if (hasComma && hasPoint) {
    text =
      text.lastIndexOf(",") < text.lastIndexOf(".")
        ? text.replace(/,/g, "")
        : text.replace(/\./g, "").replace(/,/g, ".");
  } else if (hasComma) {
    const pieces = text.split(",");
    text = pieces.length >= 3 || (pieces[1] ?? "").length >= 3 ? pieces.join("") : pieces.join(".");
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return NaN;
  const number = Number(text);
  if (!Number.isFinite(number)) return NaN;
  return negative ? -Math.abs(number) : number;
}

/** Day and month are told apart by their values; the only order there is. */
export type DateOrder = "auto";

export interface DateParseOptions {
  readonly order: DateOrder;
}

function validDate(year: number, month: number, day: number): CalendarDate | undefined {
  if (year < 1000 || year > 9999) return undefined;
  return CalendarDate.of(year, month, day);
}

const MONTH_WORDS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** Reads a date as spreadsheets write them: ISO, day/month/year in either order, or words. */
export function parseDate(
  input: string,
  _options: DateParseOptions = { order: "auto" },
): CalendarDate | undefined {
  const text = input.trim();
  if (text === "") return undefined;

  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T\s].*)?$/.exec(text);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));

  match = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s.*)?$/.exec(text);
  if (match) {
    const a = Number(match[1]);
    const b = Number(match[2]);
    let year = Number(match[3]);
    if (year < 100) year += 2000;
    return b > 12 && a <= 12 ? validDate(year, a, b) : validDate(year, b, a);
  }

  match = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})(?:[T\s].*)?$/.exec(text);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));

  let month: number | undefined;
  let day: number | undefined;
  let year: number | undefined;
  const tokens = text.toLowerCase().replace(/,/g, " ").replace(/\s+/g, " ").split(" ");
  for (const token of tokens) {
    const monthIndex = token.length >= 3 ? MONTH_WORDS.indexOf(token.slice(0, 3)) : -1;
    if (monthIndex >= 0 && month === undefined) {
      month = monthIndex + 1;
      continue;
    }
    const number = /^(\d{1,4})(?:st|nd|rd|th)?$/.exec(token);
    if (!number) continue;
    const digits = number[1] ?? "";
    const n = Number(digits);
    if (digits.length === 4 && year === undefined) year = n;
    else if (n >= 1 && n <= 31 && day === undefined) day = n;
  }
  if (year === undefined || month === undefined || day === undefined) return undefined;
  return validDate(year, month, day);
}

/** What showing a value needs to know: the definition, the data, the money format and the language. */
export interface ValueContext {
  readonly definition: AppDefinition;
  readonly db: Database;
  readonly money: MoneyFormat;
  readonly localization: Localization;
}

/** The text shown for a field of a record. */
export function displayValue(context: ValueContext, record: Record, fieldKey: string): string {
  if (fieldKey === "number") return record.recordText("number");
  const field = fieldDef(tableDef(context.definition, record.table), fieldKey);
  const value = record.values.get(fieldKey);
  const text = valueText(value);
  if (!field || text === "") return text;
  switch (field.type) {
    case "text":
    case "multiline":
    case "phone":
    case "email":
      return text;
    case "number": {
      const number = record.recordNumber(fieldKey);
      if (field.label.toLowerCase().includes("year") && number >= 1900 && number <= 2200) {
        return String(Math.round(number));
      }
      return wholeOrTwo(number);
    }
    case "money":
      return formatMoney(context.money, record.recordNumber(fieldKey));
    case "percent":
      return `${wholeOrTwo(record.recordNumber(fieldKey))}%`;
    case "date":
      return formatDisplayDate(record.recordDate(fieldKey));
    case "month":
      return formatMonth(text);
    case "choice":
      return context.localization.translate(text);
    case "ref": {
      const target = field.refTable === undefined ? undefined : context.db.findRecord(field.refTable, text);
      return target ? recordTitle(context, target) : "";
    }
    case "toggle":
      return value === true ? context.localization.translate("Yes") : context.localization.translate("No");
    default:
      return assertNever(field.type);
  }
}

/** The text that names a record: its title field, else its number, else its first field. */
export function recordTitle(context: ValueContext, record: Record | undefined): string {
  if (record === undefined) return "";
  const key = titleKey(tableDef(context.definition, record.table));
  return displayValue(context, record, key) || context.localization.translate("(untitled)");
}

/** The text shown for a computed or report value; `money` says whether a number is an amount. */
export function computedValueText(
  value: ComputedValue,
  money: boolean,
  context: Pick<ValueContext, "money" | "localization">,
): string {
  if (value === undefined) return "";
  if (value instanceof CalendarDate) return formatDisplayDate(value);
  if (typeof value !== "number") return context.localization.translate(value);
  return money ? formatMoney(context.money, value) : wholeOrTwo(value);
}
