import { CalendarDate } from "./dates";
import type { Database, Record } from "./database";
import { valueText } from "./database";
import { assertNever } from "./errors";
import { fieldDef, tableDef, titleKey, type AppDefinition, type ComputedValue } from "./definition";
import type { JsonValue } from "./json";
import { LANGUAGES, type Localization } from "./l10n";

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

/** The local day `todayNumber` last found, as the instants it spans: [from, to). */
let todaySpan = { from: 0, to: 0, dayNumber: 0 };

/**
 * `today().dayNumber`, made without a date object while the clock stays within the day last found: the
 * figures of a large business ask for it once for every tenant, many times a second during a sync run.
 */
export function todayNumber(): number {
  const now = Date.now();
  if (now < todaySpan.from || now >= todaySpan.to) {
    const date = CalendarDate.fromLocalTime(now);
    const from = new Date(date.year, date.month - 1, date.day).getTime();
    const to = new Date(date.year, date.month - 1, date.day + 1).getTime();
    todaySpan = { from, to, dayNumber: date.dayNumber };
  }
  return todaySpan.dayNumber;
}

/** YYYY-MM-DD. */
export function formatDate(date: CalendarDate): string {
  return date.toString();
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** Mon YYYY, as Jan 2024 (month 1 to 12). Month names are never translated. */
export function formatDisplayMonth(year: number, month: number): string {
  return `${MONTHS[month - 1]} ${String(year).padStart(4, "0")}`;
}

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

/** Whether the amount has a fraction that shows in cents (3.50, not the 3.0000001 of summed fractions). */
export function hasCents(amount: number): boolean {
  return Math.round(Math.abs(amount) * 100) % 100 !== 0;
}

/** Keeps a currency on the same line as its amount. */
const NO_BREAK_SPACE = "\u00a0";

/** The currency, a no-break space (never a line break between them), and the grouped amount: Rs 1,500. */
export function formatMoney(format: MoneyFormat, value: number): string {
  return `${format.currency}${NO_BREAK_SPACE}${formatNumber(value, format.decimals)}`;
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

/**
 * Whether a date written with numbers only puts the day or the month first; "auto" tells them apart by
 * their values (a second part above 12 is a day), and takes the day first otherwise.
 */
export type DateOrder = "auto" | "day-first" | "month-first";

export interface DateParseOptions {
  readonly order: DateOrder;
}

const LOCAL_DIGITS = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\u09e6-\u09ef]/g;
const DIGIT_ZERO: readonly number[] = [0x0660, 0x06f0, 0x0966, 0x09e6];

/** Arabic-Indic, Persian, Devanagari and Bengali digits as the digits 0 to 9. */
export function asciiDigits(text: string): string {
  return text.replace(LOCAL_DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = DIGIT_ZERO.find((first) => code >= first && code <= first + 9)!;
    return String(code - zero);
  });
}

/** Lower case, Latin accents and direction marks dropped, other scripts' digits as 0 to 9. */
function dateWords(text: string): string {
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
        const name = dateWords(part.value).replace(/[.\u0970]/g, "");
        if (name === "" || /\d/.test(name) || names.has(name)) continue;
        names.set(name, month);
      }
    }
  }
  monthNames = names;
  return names;
}

/** The year, month and day named by words and numbers: 31. Dez 2026, Dec 31, 2026, 31 de diciembre de 2026. */
export function datePartsInWords(input: string): { year?: number; month?: number; day?: number } {
  const text = dateWords(input);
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

function validDate(year: number, month: number, day: number): CalendarDate | undefined {
  if (year < 1000 || year > 9999) return undefined;
  return CalendarDate.of(year, month, day);
}

/** Day, month and year written with numbers only, as 12/05/2026 or 5.12.26. */
export const NUMERIC_DATE = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:[\sTt].*)?$/;

/**
 * Reads a date as spreadsheets and people write it: ISO (a time after it ignored), year/month/day, day and
 * month in the given order with a two- or four-digit year, year年month月day日, or a month's name or
 * abbreviation in any of the interface languages with a day and a year. None when it names no valid day.
 */
export function parseDate(
  input: string,
  options: DateParseOptions = { order: "auto" },
): CalendarDate | undefined {
  const text = dateWords(input);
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
    const digits = match[3]!;
    const year = digits.length <= 2 ? 2000 + Number(digits) : Number(digits);
    const monthFirst =
      options.order === "month-first" || (options.order === "auto" && second > 12 && first <= 12);
    return monthFirst ? validDate(year, first, second) : validDate(year, second, first);
  }
  match = /^(\d{4})\s*[年년]\s*(\d{1,2})\s*[月월]\s*(\d{1,2})\s*[日일]?$/.exec(text);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));
  const parts = datePartsInWords(text);
  if (parts.year === undefined || parts.month === undefined || parts.day === undefined) return undefined;
  return validDate(parts.year, parts.month, parts.day);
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
  const value = record.value(fieldKey);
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
