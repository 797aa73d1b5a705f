import { describe, expect, test } from "vitest";
import type { JsonValue } from "../engine/json";
import { rentalDefinition } from "../rental/definition";
import { messageSettingTexts, withMessageSettings } from "./messageSettings";

const definition = rentalDefinition();
/**
 * Has to equal the definition's default text exactly, or the German function would return it
 * untranslated.
 */
const DEFAULT = "Dear {name}, rent of {amount} for {months} for {unit} is due. — {business}";
// A language whose reminder reads differently, as a translation gives it.
const german = (text: string) => (text === DEFAULT ? "Sehr geehrte/r {name} …" : text);

describe("the messages section", () => {
  test("shows the stored values; without them the device's calling code and the default in the language", () => {
    expect(messageSettingTexts(definition, new Map(), ["ur-PK"], german)).toEqual(
      new Map([
        ["callingcode", "92"],
        ["reminder", "Sehr geehrte/r {name} …"],
      ]),
    );
    const stored = new Map<string, JsonValue>([
      ["callingcode", "44"],
      ["reminder", "Hi {name}"],
    ]);
    expect(messageSettingTexts(definition, stored, ["ur-PK"], german)).toEqual(stored);
    // With no locale there is no calling code to propose, so the box starts empty.
    expect(messageSettingTexts(definition, new Map(), [], german).get("callingcode")).toBe("");
  });

  test.each<[string, string, string | undefined]>([
    ["a changed reminder is stored trimmed", "  Hi {name}  ", "Hi {name}"],
    [
      "the default in the language is not stored, so it follows the language",
      "Sehr geehrte/r {name} … ",
      undefined,
    ],
    ["an emptied reminder is not stored", "  ", undefined],
  ])("%s", (_, typed, stored) => {
    // "Old words" is there so that the undefined cases prove a removal, not just that nothing was
    // added.
    const before = new Map<string, JsonValue>([
      ["business", "Hill Lettings"],
      ["reminder", "Old words"],
    ]);
    const texts = new Map([
      ["callingcode", " +92 "],
      ["reminder", typed],
    ]);
    const saved = withMessageSettings(definition, before, texts, german);
    expect(saved.get("reminder")).toBe(stored);
    expect(saved.get("callingcode")).toBe("+92");
    // A setting outside this section has to survive the save.
    expect(saved.get("business")).toBe("Hill Lettings");
  });
});
