import { describe, expect, test } from "vitest";
import type { JsonValue } from "../engine/json";
import { dateEditorText, fromPickerDate, toPickerDate, editorDate } from "./dateValues";

describe("date editor values", () => {
  test.each<[JsonValue | undefined, string]>([
    ["2024-03-05", "05 Mar 2024"],
    ["2024-03-05T10:15", "05 Mar 2024"],
    ["2024-3-5", ""],
    ["2024-02-30", ""],
    [null, ""],
    [undefined, ""],
  ])("%j shows as %j", (value, text) => {
    expect(dateEditorText(value)).toBe(text);
  });

  test("a picked day is stored as YYYY-MM-DD and opens the calendar on that day again", () => {
    const stored = fromPickerDate(new Date(2024, 1, 29, 0, 0));
    expect(stored).toBe("2024-02-29");
    const opened = toPickerDate(editorDate(stored)!);
    expect([opened.getFullYear(), opened.getMonth(), opened.getDate()]).toEqual([2024, 1, 29]);
  });
});
