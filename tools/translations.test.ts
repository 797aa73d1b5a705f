/*
 * Checks every language file against the texts the app translates, in both directions: none
 * missing, none left over. The app's texts are gathered once, then widened for each language with
 * the toolkit's own. Both steps are awaited at the top level, because the describe blocks read the
 * finished sets synchronously.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { LANGUAGES, pluralForms } from "../src/engine/l10n";
import { appTexts, languageTexts, placeholders } from "./translationTexts";

const l10nDir = resolve(import.meta.dirname, "../public/assets/l10n");
/**
 * Collecting these type-checks the source under src/, so one set is handed to each languageTexts
 * call instead of being rebuilt per language.
 */
const shared = await appTexts();
const languageFiles = LANGUAGES.filter((language) => language.code !== "en").map((language) => language.code);

function languageFile(codeName: string): { [english: string]: string } {
  return JSON.parse(readFileSync(join(l10nDir, `${codeName}.json`), "utf8")) as { [english: string]: string };
}

test("there is a language file for every language but English, and nothing else", () => {
  expect(readdirSync(l10nDir).sort()).toEqual(languageFiles.map((c) => `${c}.json`).sort());
});

const textsOf = new Map(
  await Promise.all(languageFiles.map(async (code) => [code, await languageTexts(code, shared)] as const)),
);

describe.each(languageFiles)("%s.json", (codeName) => {
  const file = languageFile(codeName);
  const used = textsOf.get(codeName)!;

  test("translates every text the app shows, with the same placeholders", () => {
    const missing = [...used].filter((text) => typeof file[text] !== "string" || file[text] === "");
    expect(missing).toEqual([]);
    // Names come back sorted and without repeats, so a translation may reorder them: "{name} owes
    // {sum}" and "{sum}: {name}" both give "name,sum".
    const mismatched = [...used].filter(
      (text) => file[text] !== undefined && placeholders(file[text]).join() !== placeholders(text).join(),
    );
    expect(mismatched).toEqual([]);
  });

  test("writes counted sentences in the plural categories of its language, each form whole", () => {
    // German has "one" and "other", so a "few" form in its file would be listed as broken.
    const categories = new Intl.PluralRules(codeName).resolvedOptions().pluralCategories;
    const broken = Object.entries(file).filter(([, text]) => {
      if (!text.startsWith("{n, plural,")) return false;
      const forms = pluralForms(text);
      return (
        forms === undefined ||
        !forms.has("other") ||
        [...forms.keys()].some((category) => !categories.includes(category as Intl.LDMLPluralRule))
      );
    });
    expect(broken).toEqual([]);
  });

  test("holds no text the app never uses", () => {
    expect(Object.keys(file).filter((text) => !used.has(text))).toEqual([]);
  });
});
