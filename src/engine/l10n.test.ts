import { describe, expect, test } from "vitest";
import {
  deviceLanguage,
  LANGUAGES,
  Localization,
  plural,
  pluralForms,
  REMEMBERED_LANGUAGE_KEY,
} from "./l10n";
import type { Assets, SecureStorage } from "../platform/types";

function secureStorage(
  initial: Record<string, string> = {},
  failing = false,
): SecureStorage & { texts: Map<string, string> } {
  const texts = new Map(Object.entries(initial));
  const check = () => {
    if (failing) throw new Error("storage unavailable");
  };
  return {
    texts,
    readText: async (key) => (check(), texts.get(key)),
    writeText: async (key, text) => void (check(), texts.set(key, text)),
    readKey: async () => undefined,
    writeKey: async () => undefined,
    remove: async (key) => void texts.delete(key),
  };
}

function assets(files: Record<string, string>): Pick<Assets, "readText"> {
  return {
    readText: async (path) => {
      const text = files[path];
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
  };
}

const german = JSON.stringify({
  "Delete this {what}?": "Diesen {what} löschen?",
  Tenant: "Mieter",
  "and {n} more": "und {n} weitere",
  "Lease ends in {n} days": "Mietende in {n} Tagen",
  Empty: "",
  Number: 5,
});

async function started(
  options: { remembered?: string; locales?: string[]; files?: Record<string, string> } = {},
) {
  const localization = new Localization();
  const secure = secureStorage(options.remembered ? { [REMEMBERED_LANGUAGE_KEY]: options.remembered } : {});
  await localization.start({
    secure,
    assets: assets(options.files ?? { "assets/l10n/de.json": german }),
    preferredLocales: () => options.locales ?? [],
  });
  return { localization, secure };
}

describe("translate", () => {
  test("fills placeholders after translating", async () => {
    const { localization } = await started({ remembered: "de" });
    const what = localization.translate("Tenant").toLowerCase();
    expect(localization.translate("Delete this {what}?", { what })).toBe("Diesen mieter löschen?");
  });

  test("a text not in the file comes back in English with its placeholders filled", async () => {
    const { localization } = await started({ remembered: "de" });
    expect(localization.translate("Hello {name}", { name: "Ana" })).toBe("Hello Ana");
  });

  test("a text with a number built in finds the translation written with {n}", async () => {
    const { localization } = await started({ remembered: "de" });
    expect(localization.translate("and 1,204 more")).toBe("und 1,204 weitere");
    expect(localization.translate("Lease ends in 0 days")).toBe("Mietende in 0 Tagen");
  });

  test("titles inside sentences are lower-cased by the rules of the language", async () => {
    const { localization } = await started({
      remembered: "tr",
      files: { "assets/l10n/tr.json": JSON.stringify({ Invoices: "IRSALIYELER" }) },
    });
    expect(localization.translateLowerCase("Invoices")).toBe("ırsalıyeler");
    const german = await started({ remembered: "de" });
    expect(german.localization.translateLowerCase("Tenant")).toBe("Mieter");
  });

  test("with English the number rule is skipped", async () => {
    const { localization } = await started({ files: { "assets/l10n/en.json": german } });
    expect(localization.currentCode).toBe("en");
    expect(localization.translate("and 3 more")).toBe("and 3 more");
  });

  test("members that are empty or not texts are ignored", async () => {
    const { localization } = await started({ remembered: "de" });
    expect(localization.translate("Empty")).toBe("Empty");
    expect(localization.translate("Number")).toBe("Number");
  });
});

describe("choosing the language", () => {
  test.each([
    [{ remembered: "de" }, "de"],
    [{ remembered: "xx" }, "en"],
    [{ locales: ["pt-BR", "de-AT"] }, "pt"],
    [{ locales: ["nl-NL", "de-AT"] }, "de"],
    [{ locales: ["nl-NL"] }, "en"],
    [{ locales: ["zh-Hant-TW"] }, "zh"],
    [{ remembered: "ar", locales: ["de"] }, "ar"],
  ])("%j starts in %s", async (options, expected) => {
    const { localization } = await started(options);
    expect(localization.currentCode).toBe(expected);
  });

  test("a missing or damaged file shows English", async () => {
    const damaged: Record<string, string>[] = [
      {},
      { "assets/l10n/de.json": "{not json" },
      { "assets/l10n/de.json": "[1,2]" },
    ];
    for (const files of damaged) {
      const { localization } = await started({ remembered: "de", files });
      expect(localization.currentCode).toBe("de");
      expect(localization.translate("Tenant")).toBe("Tenant");
    }
  });

  test("setLanguage remembers the choice and tells the listeners", async () => {
    const { localization, secure } = await started();
    const seen: string[] = [];
    localization.subscribe(() => seen.push(localization.currentCode));
    await localization.setLanguage("de");
    expect(secure.texts.get(REMEMBERED_LANGUAGE_KEY)).toBe("de");
    expect(localization.translate("Tenant")).toBe("Mieter");
    await localization.setLanguage("en");
    expect(localization.translate("Tenant")).toBe("Tenant");
    expect(seen).toEqual(["de", "en"]);
  });

  test("a storage that fails never stops the app", async () => {
    const localization = new Localization();
    await localization.start({
      secure: secureStorage({}, true),
      assets: assets({ "assets/l10n/de.json": german }),
      preferredLocales: () => ["de"],
    });
    expect(localization.currentCode).toBe("de");
    await expect(localization.setLanguage("en")).resolves.toBeUndefined();
    expect(localization.currentCode).toBe("en");
  });

  test("before start-up nothing is remembered", async () => {
    const localization = new Localization();
    expect(localization.isReady).toBe(false);
    await localization.setLanguage("de");
    expect(localization.currentCode).toBe("de");
  });

  test("the language list", () => {
    expect(LANGUAGES).toHaveLength(17);
    expect(LANGUAGES[0]?.code).toBe("en");
    expect(LANGUAGES.filter((l) => l.rightToLeft).map((l) => l.code)).toEqual(["ar", "ur"]);
    expect(deviceLanguage(["not a locale!!", "ko-KR"])).toBe("ko");
  });
});

describe("translatePlural", () => {
  const days = plural("Lease ends in {n} day", "Lease ends in {n} days");
  const key = "Lease ends in {n} days";
  const files = {
    "assets/l10n/ar.json": JSON.stringify({
      [key]: "ينتهي العقد بعد {n} يوم",
      [`${key}|zero`]: "ينتهي العقد اليوم ({n})",
      [`${key}|one`]: "ينتهي العقد بعد يوم واحد ({n})",
      [`${key}|two`]: "ينتهي العقد بعد يومين ({n})",
      [`${key}|few`]: "ينتهي العقد بعد {n} أيام",
      [`${key}|many`]: "ينتهي العقد بعد {n} يومًا",
    }),
    "assets/l10n/ru.json": JSON.stringify({
      [key]: "Аренда заканчивается через {n} дня",
      [`${key}|one`]: "Аренда заканчивается через {n} день",
      [`${key}|few`]: "Аренда заканчивается через {n} дня",
      [`${key}|many`]: "Аренда заканчивается через {n} дней",
    }),
    "assets/l10n/ja.json": JSON.stringify({ [key]: "契約終了まで{n}日" }),
    "assets/l10n/de.json": JSON.stringify({ [key]: "Mietende in {n} Tagen" }),
  };

  test.each([
    ["en", 1, "Lease ends in 1 day"],
    ["en", 0, "Lease ends in 0 days"],
    ["en", 21, "Lease ends in 21 days"],
    ["ar", 0, "ينتهي العقد اليوم (0)"],
    ["ar", 1, "ينتهي العقد بعد يوم واحد (1)"],
    ["ar", 2, "ينتهي العقد بعد يومين (2)"],
    ["ar", 5, "ينتهي العقد بعد 5 أيام"],
    ["ar", 11, "ينتهي العقد بعد 11 يومًا"],
    ["ar", 100, "ينتهي العقد بعد 100 يوم"],
    ["ru", 1, "Аренда заканчивается через 1 день"],
    ["ru", 21, "Аренда заканчивается через 21 день"],
    ["ru", 3, "Аренда заканчивается через 3 дня"],
    ["ru", 11, "Аренда заканчивается через 11 дней"],
    ["ja", 1, "契約終了まで1日"],
    // A form the file lacks falls back to the form for other counts.
    ["de", 1, "Mietende in 1 Tagen"],
  ])("%s with %d picks the form its rules choose", async (code, count, expected) => {
    const { localization } = await started({ remembered: code, files });
    expect(localization.translatePlural(days, count)).toBe(expected);
  });

  test("a language without the text falls back to the English form for the count", async () => {
    const { localization } = await started({ remembered: "ru", files });
    expect(localization.translatePlural(plural("{n} file", "{n} files"), 1)).toBe("1 file");
    expect(
      localization.translatePlural(plural("{n} file in {what}", "{n} files in {what}"), 2, { what: "A" }),
    ).toBe("2 files in A");
  });

  test("names each language's forms, other last", () => {
    expect(pluralForms("en")).toEqual(["one", "other"]);
    expect(pluralForms("ja")).toEqual(["other"]);
    expect(pluralForms("ar")).toEqual(["zero", "one", "two", "few", "many", "other"]);
  });
});
