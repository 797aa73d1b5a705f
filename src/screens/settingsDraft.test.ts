/*
 * Checks the steps between the stored settings and the settings screen: filling the text boxes,
 * merging them back on Save, reading the decimals switch, and listing values that lost to another
 * device's edit. Stored values may be of any JSON type, so several cases use a number where text
 * is usual, or the reverse. Maps are turned into plain objects where the whole content is
 * compared.
 */
import { describe, expect, test } from "vitest";
import type { JsonValue } from "../engine/json";
import { rentalDefinition } from "../rental/definition";
import { messageSettingFields } from "./messageSettings";
import { settingsConflictLines, settingsTexts, settingsToSave, showsTwoDecimals } from "./settingsDraft";

const money = { currency: "Rs", decimals: 0 as const };

describe("settings", () => {
  test("the boxes show the stored texts, the currency the default symbol when none is stored", () => {
    // Only the currency has a fallback, taken from the money format; the other boxes start empty
    // when nothing is stored.
    expect(Object.fromEntries(settingsTexts(new Map(), money))).toEqual({
      business: "",
      address: "",
      phone: "",
      currency: "Rs",
      footer: "",
    });
    const stored = new Map<string, JsonValue>([
      ["business", "Acme"],
      ["currency", "$"],
      ["phone", 300],
    ]);
    expect(settingsTexts(stored, money).get("currency")).toBe("$");
    expect(settingsTexts(stored, money).get("phone")).toBe("300");
  });

  test("Save stores every box trimmed, keeping the other settings of the copy", () => {
    const copy = new Map<string, JsonValue>([
      ["decimals", 2],
      ["other", "kept"],
    ]);
    // Three boxes are left out on purpose: a box without a text is saved as "", so it does not
    // keep the value of the copy.
    const texts = new Map([
      ["business", "  Acme Lets "],
      ["currency", " Rs "],
    ]);
    expect(Object.fromEntries(settingsToSave(copy, texts))).toEqual({
      decimals: 2,
      other: "kept",
      business: "Acme Lets",
      address: "",
      phone: "",
      currency: "Rs",
      footer: "",
    });
  });

  // The comparison is strict, so the text "2" leaves the switch off.
  test.each<[JsonValue | undefined, boolean]>([
    [2, true],
    [0, false],
    ["2", false],
    [undefined, false],
  ])("decimals %j show the switch on: %j", (decimals, on) => {
    const settings = new Map<string, JsonValue>(decimals === undefined ? [] : [["decimals", decimals]]);
    expect(showsTwoDecimals(settings)).toBe(on);
  });

  // Only the decimals give a value to translate, Yes or No. A missing tax year start falls back to
  // month 1 and so reads January, while a missing footer shows the dash. "logo" belongs to no
  // known field, so its stored name serves as the label.
  test.each<[string, JsonValue | undefined, { label: string; value: string; translated: boolean }]>([
    [
      "business",
      "Gulberg Lettings",
      { label: "Business name", value: "Gulberg Lettings", translated: false },
    ],
    ["footer", undefined, { label: "Note at the bottom of documents", value: "—", translated: false }],
    ["decimals", 2, { label: "Show 2 decimal places", value: "Yes", translated: true }],
    ["decimals", 0, { label: "Show 2 decimal places", value: "No", translated: true }],
    ["taxyearstart", 4, { label: "Tax year starts in", value: "April", translated: false }],
    ["taxyearstart", undefined, { label: "Tax year starts in", value: "January", translated: false }],
    ["logo", "x.png", { label: "logo", value: "x.png", translated: false }],
  ])("a lost value of %s is listed with its label", (field, value, line) => {
    expect(settingsConflictLines([{ field, value }])).toEqual([line]);
  });

  test("a lost value of a message setting is listed with its label", () => {
    // These labels come from the second argument; without it both lines would fall back to the
    // stored names, "callingcode" and "reminder". The placeholder in the message stays as written.
    const lines = settingsConflictLines(
      [
        { field: "callingcode", value: "44" },
        { field: "reminder", value: "Hi {name}" },
      ],
      messageSettingFields(rentalDefinition()),
    );
    expect(lines).toEqual([
      { label: "Country calling code", value: "44", translated: false },
      { label: "Reminder message", value: "Hi {name}", translated: false },
    ]);
  });
});
