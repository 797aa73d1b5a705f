import { describe, expect, test } from "vitest";
import type { JsonValue } from "../engine/json";
import { settingsTexts, settingsToSave, showsTwoDecimals } from "./settingsDraft";

const money = { currency: "Rs", decimals: 0 as const };

describe("settings", () => {
  test("the boxes show the stored texts, the currency the default symbol when none is stored", () => {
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

  test.each<[JsonValue | undefined, boolean]>([
    [2, true],
    [0, false],
    ["2", false],
    [undefined, false],
  ])("decimals %j show the switch on: %j", (decimals, on) => {
    const settings = new Map<string, JsonValue>(decimals === undefined ? [] : [["decimals", decimals]]);
    expect(showsTwoDecimals(settings)).toBe(on);
  });
});
