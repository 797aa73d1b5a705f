/*
 * Checks the date arithmetic behind report periods: the days a chosen kind covers as seen from a
 * given today, the name a span gets, and the month a stored setting starts the tax year in. Today
 * is passed in as a written date, so no result depends on the clock. The tables lean towards
 * edges, such as leap days, the first and last day of a quarter or tax year, and choices left
 * unfilled.
 */
import { describe, expect, test } from "vitest";
import { CalendarDate } from "../engine/dates";
import type { JsonValue } from "../engine/json";
import {
  periodName,
  periodSpan,
  taxYearStartOf,
  type ReportPeriod,
  type ReportPeriodKind,
} from "./reportPeriods";

/**
 * Takes a full YYYY-MM-DD text, with the month counted from 1. The `!` marks exist for the type
 * checker alone and check nothing at run time, so the texts in the tables must be real dates.
 */
const day = (text: string): CalendarDate => {
  const [year, month, date] = text.split("-").map(Number);
  return CalendarDate.of(year!, month!, date!)!;
};

/**
 * The defaults are the state in which nothing is picked, so `period("month")` alone is a month not
 * chosen yet; `fill` is spread last to override them.
 */
const period = (kind: ReportPeriodKind, fill: Partial<ReportPeriod> = {}): ReportPeriod => ({
  kind,
  month: "",
  from: undefined,
  to: undefined,
  ...fill,
});

describe("periodSpan", () => {
  // After the period come today, the month the tax year starts in, and the expected first and last
  // day. Last month from 2024-01-01 is month index 2024 × 12 − 1 = 24287, which divides back into
  // year 2023, month 12. The calendar year rows pass 4 as the tax year's start to show that it
  // does not move them.
  test.each([
    ["this month, a leap February", period("this month"), "2024-02-10", 1, ["2024-02-01", "2024-02-29"]],
    ["this month, on its last day", period("this month"), "2023-02-28", 1, ["2023-02-01", "2023-02-28"]],
    [
      "last month, across the year's change",
      period("last month"),
      "2024-01-01",
      1,
      ["2023-12-01", "2023-12-31"],
    ],
    ["a chosen month", period("month", { month: "2026-11" }), "2024-05-15", 1, ["2026-11-01", "2026-11-30"]],
    ["this quarter, on its first day", period("this quarter"), "2024-04-01", 1, ["2024-04-01", "2024-06-30"]],
    ["this quarter, on its last day", period("this quarter"), "2024-03-31", 1, ["2024-01-01", "2024-03-31"]],
    [
      "this quarter, the last of the year",
      period("this quarter"),
      "2024-11-15",
      1,
      ["2024-10-01", "2024-12-31"],
    ],
    ["this year", period("this year"), "2024-05-15", 4, ["2024-01-01", "2024-12-31"]],
    ["last year", period("last year"), "2024-01-01", 4, ["2023-01-01", "2023-12-31"]],
    [
      "this tax year from January is the calendar year",
      period("this tax year"),
      "2024-05-15",
      1,
      ["2024-01-01", "2024-12-31"],
    ],
    [
      "this tax year from April, on its first day",
      period("this tax year"),
      "2024-04-01",
      4,
      ["2024-04-01", "2025-03-31"],
    ],
    [
      "this tax year from April, the day before",
      period("this tax year"),
      "2024-03-31",
      4,
      ["2023-04-01", "2024-03-31"],
    ],
    ["last tax year from July", period("last tax year"), "2024-08-01", 7, ["2023-07-01", "2024-06-30"]],
    [
      "this tax year from March, ending on a leap day",
      period("this tax year"),
      "2023-06-01",
      3,
      ["2023-03-01", "2024-02-29"],
    ],
    [
      "two days, both included",
      period("dates", { from: day("2024-02-29"), to: day("2024-03-01") }),
      "2024-05-15",
      1,
      ["2024-02-29", "2024-03-01"],
    ],
    [
      "one day",
      period("dates", { from: day("2024-02-29"), to: day("2024-02-29") }),
      "2024-05-15",
      1,
      ["2024-02-29", "2024-02-29"],
    ],
  ])("%s", (_, chosen, now, taxYearStart, [from, to]) => {
    expect(periodSpan(chosen, day(now), taxYearStart)).toEqual({ from: day(from!), to: day(to!) });
  });

  // "2024-13" has the right shape but fails the range check on the month, and days in the wrong
  // order give nothing instead of being swapped.
  test.each([
    ["the report's own figures", period("own")],
    ["no month picked", period("month")],
    ["a month out of range", period("month", { month: "2024-13" })],
    ["no first day", period("dates", { to: day("2024-03-01") })],
    ["no last day", period("dates", { from: day("2024-03-01") })],
    ["the first day after the last", period("dates", { from: day("2024-03-02"), to: day("2024-03-01") })],
  ])("%s has no span", (_, chosen) => {
    expect(periodSpan(chosen, day("2024-05-15"), 1)).toBeUndefined();
  });
});

// A span is named by months only when it starts on day 1 and ends on a month's last day: 1 to 29
// November misses by one day and is named by its days.
test.each([
  ["2026-11-01", "2026-11-30", "Nov 2026"],
  ["2024-02-01", "2024-02-29", "Feb 2024"],
  ["2026-01-01", "2026-12-31", "2026"],
  ["2026-10-01", "2026-12-31", "Oct 2026 – Dec 2026"],
  ["2026-04-01", "2027-03-31", "Apr 2026 – Mar 2027"],
  ["2026-11-05", "2026-11-05", "05 Nov 2026"],
  ["2026-11-05", "2026-12-15", "05 Nov 2026 – 15 Dec 2026"],
  ["2026-11-01", "2026-11-29", "01 Nov 2026 – 29 Nov 2026"],
])("periodName %s to %s is %s", (from, to, name) => {
  expect(periodName({ from: day(from), to: day(to) })).toBe(name);
});

test.each<[JsonValue | undefined, number]>([
  [undefined, 1],
  [4, 4],
  ["7", 7],
  [12, 12],
  [0, 1],
  [13, 1],
  [4.5, 1],
  ["April", 1],
  [null, 1],
])("the tax year stored as %j starts in month %i", (stored, month) => {
  // The key is spelled out instead of imported, so renaming the stored setting makes the rows with
  // a valid month other than January fail.
  const settings = new Map<string, JsonValue>(stored === undefined ? [] : [["taxyearstart", stored]]);
  expect(taxYearStartOf(settings)).toBe(month);
});
