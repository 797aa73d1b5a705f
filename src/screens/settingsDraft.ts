import { valueText } from "../engine/database";
import type { JsonValue } from "../engine/json";
import type { MoneyFormat } from "../engine/values";
import { EMPTY_VALUE } from "./detailModel";
import { TAX_YEAR_START_KEY, taxYearStartOf } from "./reportPeriods";

/** The business details edited on the settings screen, in order; labels and hints are English. */
export interface SettingsTextField {
  readonly key: string;
  readonly label: string;
  readonly hint?: string;
}

export const SETTINGS_TEXT_FIELDS = [
  { key: "business", label: "Business name", hint: undefined },
  { key: "address", label: "Address", hint: undefined },
  { key: "phone", label: "Phone", hint: undefined },
  { key: "currency", label: "Currency symbol", hint: "Rs, $, AED, ₹, €" },
  { key: "footer", label: "Note at the bottom of documents", hint: "Thank you for your business." },
] as const satisfies readonly SettingsTextField[];

/**
 * The text boxes' first contents: the stored values as text; the currency, when none is stored, is the
 * symbol money is shown with (the app's default).
 */
export function settingsTexts(
  settings: ReadonlyMap<string, JsonValue>,
  money: MoneyFormat,
): Map<string, string> {
  const texts = new Map<string, string>();
  for (const field of SETTINGS_TEXT_FIELDS) {
    const stored = settings.get(field.key);
    texts.set(
      field.key,
      field.key === "currency" && stored === undefined ? money.currency : valueText(stored),
    );
  }
  return texts;
}

/** "Show 2 decimal places" is on exactly when the stored value is the number 2. */
export function showsTwoDecimals(settings: ReadonlyMap<string, JsonValue>): boolean {
  return settings.get("decimals") === 2;
}

/** The settings Save stores: the screen's copy with every text box's trimmed text put in. */
export function settingsToSave(
  copy: ReadonlyMap<string, JsonValue>,
  texts: ReadonlyMap<string, string>,
): Map<string, JsonValue> {
  const saved = new Map(copy);
  for (const field of SETTINGS_TEXT_FIELDS) saved.set(field.key, (texts.get(field.key) ?? "").trim());
  return saved;
}

/** The names of the months, January first, as the language writes a month on its own. */
export function monthNames(languageCode: string): string[] {
  const format = new Intl.DateTimeFormat(languageCode, { month: "long", timeZone: "UTC" });
  return Array.from({ length: 12 }, (_, index) => format.format(new Date(Date.UTC(2026, index, 15))));
}

/** A settings value that lost to another device's edit, as the settings screen lists it. */
export interface SettingsConflictLine {
  /** English, translated where it is shown. */
  readonly label: string;
  readonly value: string;
  /** Whether the value is an English word to translate too. */
  readonly translated: boolean;
}

/**
 * The settings values that lost to another device's edit: each with its label (the field's, "Show 2
 * decimal places" for the decimals, as "Yes" or "No", the tax year's start as its month's English name;
 * that of `otherFields`; the stored name otherwise) and its value as text, "—" when empty.
 */
export function settingsConflictLines(
  conflicts: readonly { readonly field: string; readonly value: JsonValue | undefined }[],
  otherFields: readonly SettingsTextField[] = [],
): SettingsConflictLine[] {
  return conflicts.map(({ field, value }) => {
    const text = valueText(value);
    if (field === "decimals") {
      return { label: "Show 2 decimal places", value: value === 2 ? "Yes" : "No", translated: true };
    }
    if (field === TAX_YEAR_START_KEY) {
      const month = taxYearStartOf(new Map([[field, value ?? null]]));
      return { label: "Tax year starts in", value: monthNames("en")[month - 1]!, translated: false };
    }
    const known = [...SETTINGS_TEXT_FIELDS, ...otherFields].find((f) => f.key === field);
    return { label: known?.label ?? field, value: text === "" ? EMPTY_VALUE : text, translated: false };
  });
}
