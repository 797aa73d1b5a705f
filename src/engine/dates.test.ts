/*
 * Checks calendar date arithmetic, validation and the current local date against a zone whose
 * clocks change. The zone is set before the first test and a check of its offsets comes first,
 * since in a zone without clock changes the other cases would prove less. Dates are written as
 * text and parsed by one helper.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { CalendarDate } from "./dates";
import { today } from "./values";

// A zone with daylight-saving changes: 10 March 2024 has 23 hours there, 3 November 2024 has 25.
const zone = process.env.TZ;
// Table rows are evaluated before this hook runs, so they hold only texts and numbers; dates are
// built inside the tests.
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
  vi.useRealTimers();
});

const date = (text: string): CalendarDate => {
  const [y, m, d] = text.split("-").map(Number);
  // An unreal date such as 2024-02-30 gives undefined here, and the test then fails at its first
  // use.
  return CalendarDate.of(y!, m!, d!)!;
};

describe("calendar dates", () => {
  test("the tests run in a zone whose clocks change", () => {
    expect(new Date(2024, 2, 9, 12).getTimezoneOffset()).toBe(300);
    expect(new Date(2024, 2, 11, 12).getTimezoneOffset()).toBe(240);
  });

  test.each([
    ["2024-03-11", "2024-03-10", 1],
    ["2024-03-11", "2024-03-09", 2],
    ["2024-11-04", "2024-11-03", 1],
    ["2024-11-04", "2024-11-02", 2],
    ["2024-04-09", "2024-03-10", 30],
    ["2024-03-01", "2024-02-28", 2],
    ["2023-03-01", "2023-02-28", 1],
    ["2025-01-01", "2024-01-01", 366],
    ["2024-03-05", "2024-03-05", 0],
  ])("%s minus %s is %i whole days, across clock changes too", (later, earlier, days) => {
    expect(date(later).daysSince(date(earlier))).toBe(days);
    // For 0 days `-days` is -0, which `toBe` tells apart from 0; `|| 0` turns it into 0.
    expect(date(earlier).daysSince(date(later))).toBe(-days || 0);
  });

  test("today is the local date, even in the hour the clocks go forward", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 10, 3, 30));
    expect(today().toString()).toBe("2024-03-10");
    vi.setSystemTime(new Date(2024, 2, 9, 23, 59));
    // It is already 10 March in UTC at this moment, so a UTC date would give 30: 20 days to 29
    // February, plus 9, is 29.
    expect(today().daysSince(date("2024-02-09"))).toBe(29);
    vi.useRealTimers();
  });

  test.each([
    [2024, 2, 29, "2024-02-29"],
    [2023, 2, 29, undefined],
    [1900, 2, 29, undefined],
    [2000, 2, 29, "2000-02-29"],
    [2024, 4, 31, undefined],
    [2024, 13, 1, undefined],
    [2024, 0, 1, undefined],
    [45, 6, 7, "0045-06-07"],
  ])("of(%i, %i, %i) is %s", (y, m, d, expected) => {
    expect(CalendarDate.of(y, m, d)?.toString()).toBe(expected);
  });

  test("adding days walks across months and years", () => {
    expect(date("2024-12-31").addDays(1).toString()).toBe("2025-01-01");
    expect(date("2024-03-01").addDays(-1).toString()).toBe("2024-02-29");
    expect(date("2024-03-10").addDays(-29).toString()).toBe("2024-02-10");
  });

  test("comparisons", () => {
    expect(date("2024-01-31").isBefore(date("2024-02-01"))).toBe(true);
    expect(date("2024-02-01").isAfter(date("2024-01-31"))).toBe(true);
    expect(date("2024-02-01").equals(date("2024-02-01"))).toBe(true);
  });
});
