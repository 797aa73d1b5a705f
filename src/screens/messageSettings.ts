import { valueText } from "../engine/database";
import type { AppDefinition } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import type { Translate } from "../engine/l10n";
import { CALLING_CODE_SETTING, deviceCallingCode } from "../engine/phoneNumbers";
import type { SettingsTextField } from "./settingsDraft";

/** The settings of the messages section by key and label, as lists of them name them. */
export function messageSettingFields(definition: AppDefinition): SettingsTextField[] {
  return [
    { key: CALLING_CODE_SETTING, label: "Country calling code" },
    ...(definition.textSettings ?? []).map(({ key, label }) => ({ key, label })),
  ];
}

/**
 * The boxes of the messages section: the business's country calling code, which puts local phone numbers
 * in international form, and the definition's own texts (such as a reminder's words).
 * Their first contents: the stored values; without one, the calling code of the device's locale and
 * each text's default in the interface language.
 */
export function messageSettingTexts(
  definition: AppDefinition,
  settings: ReadonlyMap<string, JsonValue>,
  locales: readonly string[],
  translate: Translate,
): Map<string, string> {
  const stored = (key: string) => valueText(settings.get(key));
  const texts = new Map<string, string>();
  texts.set(CALLING_CODE_SETTING, stored(CALLING_CODE_SETTING) || (deviceCallingCode(locales) ?? ""));
  for (const setting of definition.textSettings ?? []) {
    texts.set(setting.key, stored(setting.key).trim() || translate(setting.defaultText));
  }
  return texts;
}

/**
 * The settings with the boxes' trimmed texts put in. A text left as its default in the interface language,
 * or emptied, is not stored, so it keeps following the interface language.
 */
export function withMessageSettings(
  definition: AppDefinition,
  settings: ReadonlyMap<string, JsonValue>,
  texts: ReadonlyMap<string, string>,
  translate: Translate,
): Map<string, JsonValue> {
  const saved = new Map(settings);
  saved.set(CALLING_CODE_SETTING, (texts.get(CALLING_CODE_SETTING) ?? "").trim());
  for (const setting of definition.textSettings ?? []) {
    const text = (texts.get(setting.key) ?? "").trim();
    if (text === "" || text === translate(setting.defaultText).trim()) saved.delete(setting.key);
    else saved.set(setting.key, text);
  }
  return saved;
}
