/*
 * Checks the texts and calendar that toolkitLocale puts together, once over the whole language
 * list and once for Swahili, which has neither picker texts nor a date-fns locale in the source
 * table. The Swahili case needs a started Localization, because its translate supplies what the
 * packs lack.
 */
import { describe, expect, test } from "vitest";
import { LANGUAGES, Localization } from "../engine/l10n";
import { toolkitLocale } from "./toolkitLocales";

describe("toolkitLocale", () => {
  const english = new Localization();

  test("every interface language has texts for the date picker and a calendar", () => {
    for (const { code } of LANGUAGES) {
      const locale = toolkitLocale(code, english.translate);
      // The code passed as second argument names the failing language in the report.
      expect(locale.pickerTexts.okButtonLabel, code).toBeTruthy();
      expect(locale.dateFns.localize.month(0, { width: "wide" }), code).toBeTruthy();
    }
    expect(toolkitLocale("de", english.translate).pickerTexts.cancelButtonLabel).toBe("Abbrechen");
  });

  test("where the toolkit has no texts for a language, its English texts go through translate", async () => {
    const localization = new Localization();
    // Awaited, since the translations must be loaded before toolkitLocale calls translate, which
    // it does at once for the picker texts.
    await localization.start({
      secure: {
        readText: async () => "sw",
        writeText: async () => {},
        readKey: async () => undefined,
        writeKey: async () => {},
        remove: async () => {},
      },
      assets: {
        readText: async () => JSON.stringify({ Cancel: "Ghairi", January: "Januari", Tuesday: "Jumanne" }),
      },
      preferredLocales: () => ["sw"],
    });
    const locale = toolkitLocale("sw", localization.translate);
    expect(locale.pickerTexts.cancelButtonLabel).toBe("Ghairi");
    // "OK" has no entry among the three translations, so it stays English.
    expect(locale.pickerTexts.okButtonLabel).toBe("OK");
    expect(locale.dateFns.code).toBe("sw");
    expect(locale.dateFns.localize.month(0, { width: "wide" })).toBe("Januari");
    // Narrow names come from the translated full name, never from the ambiguous English letters.
    expect(locale.dateFns.localize.day(2, { width: "narrow" })).toBe("J");
  });
});
