/*
 * Tests the span, order and labels of the month picker's choices against a fixed day, 10 March
 * 2026.
 */
import { describe, expect, test } from "vitest";
import { CalendarDate } from "../engine/dates";
import { monthChoices } from "./monthChoices";

describe("monthChoices", () => {
  const now = CalendarDate.of(2026, 3, 10)!;

  test("run from a year ahead back to two years before, newest first, named as printed", () => {
    const choices = monthChoices(now, undefined);
    // 12 months ahead, the current month and 24 back make 37.
    expect(choices).toHaveLength(37);
    expect(choices[0]).toEqual({ value: "2027-03", label: "Mar 2027" });
    expect(choices[12]).toEqual({ value: "2026-03", label: "Mar 2026" });
    expect(choices.at(-1)).toEqual({ value: "2024-03", label: "Mar 2024" });
    // Across the turn of a year.
    expect(choices.slice(14, 16).map((choice) => choice.value)).toEqual(["2026-01", "2025-12"]);
  });

  test("hold a stored month outside the span, in its place", () => {
    const choices = monthChoices(now, "2019-07");
    expect(choices.at(-1)).toEqual({ value: "2019-07", label: "Jul 2019" });
    // "December" is not in the stored YYYY-MM form, so it is not added and the count stays 37.
    expect(monthChoices(now, "December")).toHaveLength(37);
  });
});
