/*
 * Pins down how values are read from text and shown as text: numbers, money, dates, months, record
 * fields and computed values. Most tests are tables of an input and its expected result, picked
 * around the points where a rule changes. The suite on shown values shares one small database of
 * an owner, a pet and a visit, since references and titles are found through other records. The
 * last suite moves a fake clock, because todayNumber keeps the day it last found between calls.
 */
import { describe, expect, test, vi } from "vitest";
import { CalendarDate } from "./dates";
import { Database, Record } from "./database";
import { Localization } from "./l10n";
import { testDefinition } from "../../test/support/testDefinition";
import {
  computedValueText,
  displayValue,
  formatDisplayDate,
  formatMoney,
  formatMonth,
  formatNumber,
  moneyFormatOf,
  parseDate,
  parseNumber,
  recordTitle,
  today,
  todayNumber,
  type ValueContext,
} from "./values";

describe("formatNumber and formatMoney", () => {
  test.each([
    [1234567.5, 2, "1,234,567.50"],
    [-1500, 0, "-1,500"],
    [999, 0, "999"],
    [1000, 0, "1,000"],
    [0, 2, "0.00"],
    [1500.75, 0, "1,501"],
    [123456, 0, "123,456"],
    [-0.5, 2, "-0.50"],
  ])("formatNumber(%d, %i) is %s", (value, decimals, expected) => {
    expect(formatNumber(value, decimals)).toBe(expected);
  });

  test("money follows the settings, with the app's currency when none is set", () => {
    expect(formatMoney(moneyFormatOf(new Map(), "Rs"), 1500.75)).toBe("Rs\u00a01,501");
    const settings = new Map<string, string | number>([
      ["currency", "€"],
      ["decimals", 2],
    ]);
    expect(formatMoney(moneyFormatOf(settings, "Rs"), 1500.75)).toBe("€\u00a01,500.75");
    // Only the number 2 gives two decimals; the text "2" falls back to 0.
    expect(moneyFormatOf(new Map([["decimals", "2"]]), "Rs").decimals).toBe(0);
  });
});

describe("parseNumber", () => {
  // A lone comma is judged by what follows it: "1,5" has one digit after it and reads as 1.5,
  // "1,500" has three and reads as 1500. With both marks present the later one is the decimal
  // mark, so "1,234.56" and "1.234,56" agree. Points alone are never taken as grouping, which
  // makes "1.234.567" NaN. Brackets make the amount negative whatever its sign, so "(-300)" stays
  // -300.
  test.each([
    ["(1,200.50)", -1200.5],
    ["Rs 2,500", 2500],
    ["1.234.567", NaN],
    ["12,5%", 12.5],
    ["-", NaN],
    ["", NaN],
    ["   ", NaN],
    ["abc", NaN],
    ["1,234.56", 1234.56],
    ["1.234,56", 1234.56],
    ["1,500", 1500],
    ["1,234,567", 1234567],
    ["1,5", 1.5],
    ["12,75", 12.75],
    ["+42", 42],
    ["-7.25", -7.25],
    [".5", 0.5],
    ["5.", 5],
    ["5-", NaN],
    ["1-2", NaN],
    ["(300)", -300],
    ["(-300)", -300],
  ])("%j reads as %d", (text, expected) => {
    expect(parseNumber(text)).toBe(expected);
  });
});

describe("parseDate", () => {
  // With the default order the day comes first, so "03/04/2024" is 3 April. Only a second part
  // above 12 beside a first part of 12 or less swaps them, as in "04/13/2024". "13/14/2024" is
  // therefore read day first, and month 14 gives no date. "March 2024" lacks a day, and years
  // below 1000 are refused.
  test.each([
    ["2024-02-30", undefined],
    ["29/02/2023", undefined],
    ["29/02/2024", "2024-02-29"],
    ["1/2/24", "2024-02-01"],
    ["2024-03-05T10:15:00", "2024-03-05"],
    ["2024-03-05 10:15", "2024-03-05"],
    ["03/04/2024", "2024-04-03"],
    ["04/13/2024", "2024-04-13"],
    ["13/04/2024", "2024-04-13"],
    ["13/14/2024", undefined],
    ["5.3.2024", "2024-03-05"],
    ["2024/3/5", "2024-03-05"],
    ["2024.03.05", "2024-03-05"],
    ["5 March 2024", "2024-03-05"],
    ["March 5th, 2024", "2024-03-05"],
    ["2024 Mar 05", "2024-03-05"],
    ["March 2024", undefined],
    ["0999-01-01", undefined],
    ["", undefined],
    ["soon", undefined],
  ])("%j reads as %s", (text, expected) => {
    expect(parseDate(text)?.toString()).toBe(expected);
  });
});

describe("shown values", () => {
  const definition = testDefinition();
  const db = new Database();
  const context: ValueContext = {
    definition,
    db,
    money: { currency: "Rs", decimals: 0 },
    localization: new Localization(),
  };
  const owner = db.addRecord("owners", {
    name: "Asha",
    born: 2024,
    since: "2024-01-05",
    kind: "Business",
    vip: true,
    balance: 1500.4,
    share: 12.5,
  });
  // No pet has the id "gone", so buddy is a reference that leads nowhere.
  const pet = db.addRecord("pets", { owner: owner.id, name: "Rex", buddy: "gone" });
  const visit = db.addRecord("visits", { pet: pet.id, fee: 100 }, "V-");

  // A whole number in a year field is left ungrouped only from 1900 to 2200, hence "2024" but
  // "2,300". Values that don't fit their field's type still have a defined result: "someday" shows
  // nothing as a date, and "lots" counts as 0 as money. A key the table doesn't define shows its
  // plain text.
  test.each([
    ["born", 2024, "2024"],
    ["born", 2300, "2,300"],
    ["born", 1899.5, "1,899.50"],
    ["share", 12, "12%"],
    ["share", 12.5, "12.50%"],
    ["balance", 1500.4, "Rs\u00a01,500"],
    ["since", "2024-01-05", "05 Jan 2024"],
    ["since", "someday", ""],
    ["kind", "Business", "Business"],
    ["vip", true, "Yes"],
    ["vip", false, "No"],
    ["note", "a\nb", "a\nb"],
    ["balance", "lots", "Rs\u00a00"],
    ["name", null, ""],
    ["unknown", 5, "5"],
  ])("%s holding %j shows %j", (key, value, expected) => {
    const record = owner.with([[key, value]]);
    expect(displayValue(context, record, key)).toBe(expected);
  });

  test("references show the referenced record's title, or nothing once it is gone", () => {
    expect(displayValue(context, pet, "owner")).toBe("Asha");
    expect(displayValue(context, pet, "buddy")).toBe("");
  });

  test("titles come from the title field, else the number, else the first field", () => {
    expect(recordTitle(context, pet)).toBe("Rex");
    expect(recordTitle(context, visit)).toBe("V-0001");
    const note = new Record("notes", "n1", { text: "first field" });
    expect(recordTitle(context, note)).toBe("first field");
    // An empty title gives the placeholder, while having no record at all, below, gives an empty
    // text.
    expect(recordTitle(context, new Record("owners", "o9", { name: "" }))).toBe("(untitled)");
    expect(recordTitle(context, undefined)).toBe("");
  });

  test("computed values", () => {
    const money = { money: { currency: "$", decimals: 2 }, localization: new Localization() } as const;
    expect(computedValueText(undefined, true, money)).toBe("");
    expect(computedValueText(1234.5, true, money)).toBe("$\u00a01,234.50");
    expect(computedValueText(3, false, money)).toBe("3");
    expect(computedValueText(2.5, false, money)).toBe("2.50");
    expect(computedValueText("Vacant", false, money)).toBe("Vacant");
    // A date is an object, so it has to be caught before the branch that translates whatever is
    // not a number.
    expect(computedValueText(CalendarDate.of(2024, 3, 5), false, money)).toBe("05 Mar 2024");
    expect(formatDisplayDate(undefined)).toBe("");
  });
});

describe("months", () => {
  // "2026-13" has the stored form but names no month, so it comes back unchanged, as "December"
  // does for lacking that form.
  test.each([
    ["2026-11", "Nov 2026"],
    ["2026-01", "Jan 2026"],
    ["December", "December"],
    ["2026-13", "2026-13"],
  ])("%j is shown as %j", (stored, shown) => {
    expect(formatMonth(stored)).toBe(shown);
  });
});

describe("todayNumber", () => {
  test("follows the clock across the ends of local days, forwards and back, as today() does", () => {
    vi.useFakeTimers();
    try {
      // The order matters, as each call starts from the span left by the one before. The second
      // and third instants are the last millisecond of 28 March and the first of 29 March, where
      // the span's end no longer counts as inside. The sixth goes back before the span's start. In
      // much of Europe 29 March and 25 October 2026 are days on which the clocks change, so a day
      // there is not 24 hours long.
      const instants = [
        new Date(2026, 2, 28, 12).getTime(),
        new Date(2026, 2, 29, 0, 0, 0, 0).getTime() - 1,
        new Date(2026, 2, 29, 0, 0, 0, 0).getTime(),
        new Date(2026, 2, 29, 23, 59).getTime(),
        new Date(2026, 9, 25, 1, 30).getTime(),
        new Date(2026, 2, 28, 23, 59, 59, 999).getTime(),
        new Date(2027, 0, 1).getTime(),
      ];
      for (const instant of instants) {
        vi.setSystemTime(instant);
        expect(todayNumber()).toBe(today().dayNumber);
      }
    } finally {
      // Runs even when an expectation fails, so the fake clock doesn't outlive this test.
      vi.useRealTimers();
    }
  });
});
