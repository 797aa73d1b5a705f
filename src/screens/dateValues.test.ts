/*
 * Checks the conversions between stored dates, editor text, picker dates and typed input, and the
 * choice of day, month and year order from a locale.
 */
import { describe, expect, test } from "vitest";
import type { JsonValue } from "../engine/json";
import {
  dateEditorText,
  dateOrderOf,
  fromPickerDate,
  toPickerDate,
  editorDate,
  typedDate,
  type DateOrder,
} from "./dateValues";

// A time part is dropped, while an unpadded or impossible date shows as empty text.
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
    // Date months count from 0, so 1 is February; 2024 is a leap year, so day 29 exists.
    const stored = fromPickerDate(new Date(2024, 1, 29, 0, 0));
    expect(stored).toBe("2024-02-29");
    const opened = toPickerDate(editorDate(stored)!);
    expect([opened.getFullYear(), opened.getMonth(), opened.getDate()]).toEqual([2024, 1, 29]);
  });
});

// Order decides only all-number input: 1/7/2019 is 1 July in dmy. ISO dates and named months
// ignore it, and 13/31/2019 fails in dmy because there is no month 31.
describe("typed dates", () => {
  test.each<[string, DateOrder, string | undefined]>([
    ["2019-07-01", "dmy", "2019-07-01"],
    ["01 Jul 2019", "mdy", "2019-07-01"],
    ["1 july 2019", "dmy", "2019-07-01"],
    ["1/7/2019", "dmy", "2019-07-01"],
    ["7/1/2019", "mdy", "2019-07-01"],
    ["2019/7/1", "ymd", "2019-07-01"],
    ["01.07.19", "dmy", "2019-07-01"],
    ["1 7 2019", "dmy", "2019-07-01"],
    ["  29/02/2024 ", "dmy", "2024-02-29"],
    // Not a day, or not a day the calendar offers.
    ["29/02/2023", "dmy", undefined],
    ["13/31/2019", "dmy", undefined],
    ["1/7/219", "dmy", undefined],
    ["01/01/1949", "dmy", undefined],
    ["December", "dmy", undefined],
    ["12", "dmy", undefined],
    ["", "dmy", undefined],
  ])("%j in %s order is %j", (text, order, stored) => {
    expect(typedDate(text, order)).toBe(stored);
  });

  // A malformed locale tag must fall back to dmy, not throw.
  test.each<[string[], DateOrder]>([
    [["en-GB"], "dmy"],
    [["en-US"], "mdy"],
    [["ja"], "ymd"],
    [["de"], "dmy"],
    [["not a locale!"], "dmy"],
  ])("%j writes dates in %s order", (locales, order) => {
    expect(dateOrderOf(locales)).toBe(order);
  });
});
