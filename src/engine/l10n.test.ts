/*
 * Checks how Localization picks a language, loads its table and turns English texts into
 * translated ones, with plural forms for counts. The helpers keep storage and language files in
 * memory, and `started` runs the whole start-up, so a test begins with the table already loaded.
 * Lookups that find nothing fall back to the English text, and several tests rely on that to show
 * that a table is empty or lacks an entry. Failing storage and unreadable files are simulated too,
 * since neither may stop the app.
 */
import { describe, expect, test } from "vitest";
import { deviceLanguage, LANGUAGES, Localization, REMEMBERED_LANGUAGE_KEY } from "./l10n";
import type { Assets, SecureStorage } from "../platform/types";

/**
 * With `failing` set, reading and writing texts reject while the other methods still work. The map
 * is exposed so that a test can look at what was stored.
 */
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
    // The comma expression runs the check first; inside an async function its throw becomes a
    // rejected promise, as a real storage failure would.
    readText: async (key) => (check(), texts.get(key)),
    writeText: async (key, text) => void (check(), texts.set(key, text)),
    readKey: async () => undefined,
    writeKey: async () => undefined,
    remove: async (key) => void texts.delete(key),
  };
}

function assets(files: Record<string, string>): Pick<Assets, "readText"> {
  return {
    // An unknown path rejects, which readTable catches and turns into an empty table.
    readText: async (path) => {
      const text = files[path];
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
  };
}

/**
 * The last two entries, an empty text and a number, are there to be dropped when the table is
 * read.
 */
const german = JSON.stringify({
  "Delete this {what}?": "Diesen {what} löschen?",
  Tenant: "Mieter",
  "and {n} more": "und {n} weitere",
  "Lease ends in {n} days": "Mietende in {n} Tagen",
  Empty: "",
  Number: 5,
});

/**
 * Without options nothing is remembered and the device names no locale, so the language ends up as
 * English.
 */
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
    // A word used as a value is not translated by the sentence it goes into, so it is translated
    // beforehand; "mieter" is then inserted exactly as given.
    const what = localization.translate("Tenant").toLowerCase();
    expect(localization.translate("Delete this {what}?", { what })).toBe("Diesen mieter löschen?");
  });

  test("a text not in the file comes back in English with its placeholders filled", async () => {
    const { localization } = await started({ remembered: "de" });
    expect(localization.translate("Hello {name}", { name: "Ana" })).toBe("Hello Ana");
  });

  test("a text with a number built in finds the translation written with {n}", async () => {
    const { localization } = await started({ remembered: "de" });
    // The number is matched with its separators, so "1,204" is taken whole, the key looked up is
    // "and {n} more", and the digits go back in as they were written.
    expect(localization.translate("and 1,204 more")).toBe("und 1,204 weitere");
    expect(localization.translate("Lease ends in 0 days")).toBe("Mietende in 0 Tagen");
  });

  test("titles inside sentences are lower-cased by the rules of the language", async () => {
    // Turkish lower-cases "I" to the dotless "ı"; plain toLowerCase would give "i" and fail here.
    const { localization } = await started({
      remembered: "tr",
      files: { "assets/l10n/tr.json": JSON.stringify({ Invoices: "IRSALIYELER" }) },
    });
    expect(localization.translateLowerCase("Invoices")).toBe("ırsalıyeler");
    const german = await started({ remembered: "de" });
    expect(german.localization.translateLowerCase("Tenant")).toBe("Mieter");
  });

  test("with English the number rule is skipped", async () => {
    // The English file is offered on purpose: loadLanguage never reads one for "en", so the table
    // stays empty and "and 3 more" is returned unchanged.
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
  // A remembered code wins over the device even when unknown: "xx" gives English without asking
  // the locales. Among locales only the language part counts, so "pt-BR" matches "pt", and "nl-NL"
  // is passed over for "de-AT".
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
    // The three ways to fail: the file cannot be read, it is not JSON, or it is JSON but not an
    // object. Each leaves an empty table while the current code is still "de".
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
    // Listeners run after both table and code have changed, so they read the new code. The load
    // during start came before this subscription and is not in the list.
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
    // The failed read counts as nothing remembered, so the device's "de" is used; later the failed
    // write is swallowed and the switch to English still holds.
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
    // With no assets yet the table is empty, and setLanguage returns before writing, but the code
    // changes all the same.
    await localization.setLanguage("de");
    expect(localization.currentCode).toBe("de");
  });

  test("the language list", () => {
    expect(LANGUAGES).toHaveLength(17);
    expect(LANGUAGES[0]?.code).toBe("en");
    expect(LANGUAGES.filter((l) => l.rightToLeft).map((l) => l.code)).toEqual(["ar", "ur"]);
    // Intl.Locale throws on a malformed tag; the loop skips it and goes on to the next locale.
    expect(deviceLanguage(["not a locale!!", "ko-KR"])).toBe("ko");
  });
});

describe("translateCount", () => {
  const one = "Skipped 1 row: {rows}.";
  const other = "Skipped {n} rows: {rows}.";
  const files = {
    "assets/l10n/ru.json": JSON.stringify({
      [other]:
        "{n, plural, one {Пропущена {n} строка: {rows}.} few {Пропущены {n} строки: {rows}.} many {Пропущено {n} строк: {rows}.} other {Пропущено {n} строки: {rows}.}}",
    }),
    "assets/l10n/ar.json": JSON.stringify({
      [one]: "تم تخطي صف واحد: {rows}.",
      [other]:
        "{n, plural, zero {لم يُتخطَّ أي صف: {rows}.} two {تم تخطي صفين: {rows}.} few {تم تخطي {n} صفوف: {rows}.} many {تم تخطي {n} صفًا: {rows}.} other {تم تخطي {n} صف: {rows}.}}",
    }),
    "assets/l10n/ja.json": JSON.stringify({ [other]: "{n} 行をスキップしました: {rows}。" }),
  };

  // Russian 21 falls in the "one" category, so that form must carry {n} and not a fixed 1; 11 is
  // "many" and 1.5 is "other". Arabic has no "one" form, because exactly 1 uses the separate
  // translation of `one`. The Japanese entry is a plain text without forms and serves every count,
  // 1 included.
  test.each([
    ["en", 1, "Skipped 1 row: row 4."],
    ["en", 0, "Skipped 0 rows: row 4."],
    ["en", 21, "Skipped 21 rows: row 4."],
    ["ru", 1, "Пропущена 1 строка: row 4."],
    ["ru", 21, "Пропущена 21 строка: row 4."],
    ["ru", 3, "Пропущены 3 строки: row 4."],
    ["ru", 11, "Пропущено 11 строк: row 4."],
    ["ru", 1.5, "Пропущено 1.5 строки: row 4."],
    ["ar", 1, "تم تخطي صف واحد: row 4."],
    ["ar", 2, "تم تخطي صفين: row 4."],
    ["ar", 5, "تم تخطي 5 صفوف: row 4."],
    ["ar", 11, "تم تخطي 11 صفًا: row 4."],
    ["ar", 100, "تم تخطي 100 صف: row 4."],
    ["ja", 1, "1 行をスキップしました: row 4。"],
    ["ja", 7, "7 行をスキップしました: row 4。"],
  ])("in %s, %d gives the form of its plural category", async (code, count, text) => {
    const { localization } = await started({ remembered: code, files });
    expect(localization.translateCount(one, other, count, { rows: "row 4" })).toBe(text);
  });

  test("a language without the sentence falls back to the English form for the count", async () => {
    // The table is loaded but has neither sentence, so the English wording is chosen by whether
    // the count is exactly 1, not by German plural rules.
    const { localization } = await started({ remembered: "de", files: { "assets/l10n/de.json": german } });
    expect(localization.translateCount(one, other, 1, { rows: "x" })).toBe("Skipped 1 row: x.");
    expect(localization.translateCount(one, other, 2, { rows: "x" })).toBe("Skipped 2 rows: x.");
  });
});
