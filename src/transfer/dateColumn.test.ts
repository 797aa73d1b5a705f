/*
 * Checks how a column's order of day and month is decided, and how single cells are then read as
 * dates or months. Counts of settling cells go into the decision with the file's counts and a
 * device order, and the first of these that tells gives the result along with its source. The
 * reading tests are handed an order directly, so they depend neither on that decision nor on the
 * machine's locale.
 */
import { describe, expect, test } from "vitest";
import {
  decideDateOrder,
  localeDateOrder,
  orderEvidence,
  readDate,
  readMonth,
  type DayMonthOrder,
} from "./dateColumn";

/**
 * Counts that tie at zero settle nothing, so the decision passes on to the next source.
 */
const none = { dayFirst: 0, monthFirst: 0 };

describe("a column's order of day and month", () => {
  // In the majority case 13.1. and 14.1. each count for day-first and 1.13. for month-first, so
  // day-first wins 2 to 1. 12/05/2026 counts for neither, as both its parts could be a month.
  test.each([
    ["a first part above 12", ["12/05/2026", "25/12/2026"], "day-first", "cells"],
    ["a second part above 12", ["12/05/2026", "12/25/2026"], "month-first", "cells"],
    ["the majority of the cells that tell", ["13.1.2026", "14.1.2026", "1.13.2026"], "day-first", "cells"],
    ["no cell that tells", ["01.02.2026", "2026-03-31", "31 Dec 2026"], "month-first", "device"],
  ])("%s", (_case, cells, order, source) => {
    expect(decideDateOrder(orderEvidence(cells), none, "month-first")).toEqual({ order, source });
  });

  // The device order is set against the file's, so day-first can only have come from the file's
  // evidence.
  test("a column that cannot tell follows the file's other date columns before the device", () => {
    expect(decideDateOrder(none, { dayFirst: 1, monthFirst: 0 }, "month-first")).toEqual({
      order: "day-first",
      source: "file",
    });
  });

  // Only the places of day and month relative to each other count: ja-JP puts the year first, yet
  // the month still stands before the day.
  test.each([
    ["en-US", "month-first"],
    ["en-GB", "day-first"],
    ["de-DE", "day-first"],
    ["ja-JP", "month-first"],
  ])("the device's order in %s", (locale, order) => {
    expect(localeDateOrder(locale)).toBe(order);
  });
});

describe("reading a date", () => {
  // 12/05/2026 stands here under both orders and gives 5 December and 12 May. A month in words, or
  // a year in front, fixes the date whatever order is passed. 31/02/2026 has the right shape but
  // names no day of the calendar.
  test.each<[string, DayMonthOrder, string | undefined]>([
    ["2026-12-31", "month-first", "2026-12-31"],
    ["2026-12-31T10:00:00", "day-first", "2026-12-31"],
    ["2026/12/31", "month-first", "2026-12-31"],
    ["12/05/2026", "month-first", "2026-12-05"],
    ["12/05/2026", "day-first", "2026-05-12"],
    ["5.12.26", "day-first", "2026-12-05"],
    ["31. Dez 2026", "month-first", "2026-12-31"],
    ["15. Jan. 2025", "month-first", "2025-01-15"],
    ["1. März 2025", "month-first", "2025-03-01"],
    ["Dec 31, 2026", "day-first", "2026-12-31"],
    ["31 décembre 2026", "month-first", "2026-12-31"],
    ["31 de diciembre de 2026", "month-first", "2026-12-31"],
    ["31 дек. 2026 г.", "month-first", "2026-12-31"],
    ["31 Aralık 2026", "month-first", "2026-12-31"],
    ["31 Desemba 2026", "month-first", "2026-12-31"],
    ["٣١ ديسمبر ٢٠٢٦", "month-first", "2026-12-31"],
    ["31 ডিসেম্বর 2026", "month-first", "2026-12-31"],
    ["2026年12月31日", "month-first", "2026-12-31"],
    ["2026년 12월 31일", "month-first", "2026-12-31"],
    ["31 thg 12, 2026", "month-first", "2026-12-31"],
    ["1st March 2024", "month-first", "2024-03-01"],
    // Not a day at all.
    ["31/02/2026", "day-first", undefined],
    ["not a date", "day-first", undefined],
    ["Dec 2026", "day-first", undefined],
    ["31.12.", "day-first", undefined],
  ])("%j, read %s, is %j", (text, order, date) => {
    // A cell that is no date gives undefined, which the optional call passes through to the
    // comparison.
    expect(readDate(text, order)?.toString()).toBe(date);
  });
});

describe("reading a month as YYYY-MM", () => {
  // 13/2026 matches the month and year pattern and is then refused because 13 is above 12. A full
  // date such as 2026-12-01 gives its month and drops the day.
  test.each<[string, string | undefined]>([
    ["2026-12", "2026-12"],
    ["2026-12-01", "2026-12"],
    ["12/2026", "2026-12"],
    ["2026/12", "2026-12"],
    ["Dec 2026", "2026-12"],
    ["déc. 2026", "2026-12"],
    ["Dezember 2026", "2026-12"],
    ["juin 2026", "2026-06"],
    ["2026年12月", "2026-12"],
    ["13/2026", undefined],
    ["2026", undefined],
    ["soon", undefined],
  ])("%j reads as %j", (text, month) => {
    expect(readMonth(text, "day-first")).toBe(month);
  });
});
