import { valueText } from "../engine/database";
import type { JsonValue } from "../engine/json";
import type { MoneyFormat } from "../engine/values";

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
