/*
 * Checks how a failure turns into the notice a user reads. A real Localization, started over
 * in-memory storage and a small German table, supplies the translate function that failureNotice
 * calls with the sentence and values of a UserError. The cases cover both sides of the split: user
 * errors come back as text, and everything else is thrown on untouched.
 */
import { describe, expect, test } from "vitest";
import { failureNotice, UserError } from "./errors";
import { Localization } from "./l10n";

/**
 * The remembered "de" decides the language, and start resolves only after the table is loaded, so
 * the returned object translates at once.
 */
async function german(): Promise<Localization> {
  const localization = new Localization();
  await localization.start({
    secure: {
      readText: async () => "de",
      writeText: async () => {},
      readKey: async () => undefined,
      writeKey: async () => {},
      remove: async () => {},
    },
    assets: {
      readText: async () =>
        JSON.stringify({
          "The file is empty.": "Die Datei ist leer.",
          "The XLSX file is missing {part}.": "In der XLSX-Datei fehlt {part}.",
        }),
    },
    preferredLocales: () => ["de"],
  });
  return localization;
}

describe("failureNotice", () => {
  test.each([
    ["an English sentence is translated", "The file is empty.", {}, "Die Datei ist leer."],
    ["a sentence made translated stays as it is", "Mieter fehlt.", {}, "Mieter fehlt."],
    [
      "a sentence with a data value is translated, then filled",
      "The XLSX file is missing {part}.",
      { part: "xl/styles {1}.xml" },
      "In der XLSX-Datei fehlt xl/styles {1}.xml.",
    ],
  ])("%s", async (_case, sentence, values, notice) => {
    // Taking translate off its object works because it is an arrow function held in a field and
    // keeps its own `this`.
    const { translate } = await german();
    expect(failureNotice(new UserError(sentence, values), translate)).toBe(notice);
  });

  test("the message of a sentence with values is the English sentence filled", () => {
    const error = new UserError("The XLSX file is missing {part}.", { part: "xl/workbook.xml" });
    expect(error.message).toBe("The XLSX file is missing xl/workbook.xml.");
  });

  test.each([
    ["a plain error", new Error("The file is empty.")],
    ["a type error", new TypeError("x is undefined")],
    ["a thrown text", "The file is empty."],
  ])("%s is a programming error and is thrown on", async (_case, error) => {
    const { translate } = await german();
    // Catching by hand lets toBe compare identity, for a thrown string too; if nothing were
    // thrown, this would stay undefined and the check would fail.
    let thrown: unknown;
    try {
      failureNotice(error, translate);
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toBe(error);
  });
});
