/*
 * Checks the rental definition's dashboard cards, lists and reports against one small set of
 * records whose dates sit on the edges of the rules. The clock is held at 3 March 2024 for each
 * test, and business() builds a new database on every call, so tests share no records. The helpers
 * at the top reduce cards and lists to plain arrays and find a report by title, so that whole
 * results can be compared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CalendarDate } from "../engine/dates";
import { Database } from "../engine/database";
import type { MoneyFormat } from "../engine/values";
import { rentalDefinition } from "./definition";

// Only Date is faked, so real timers keep running. The month in new Date counts from 0, which
// makes 2 March. The definition below is built before this hook runs, so its figures match only
// because they read the date when computed.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 3, 10, 0));
});
afterEach(() => vi.useRealTimers());

const rupees: MoneyFormat = { currency: "Rs", decimals: 0 };
const definition = rentalDefinition();
/**
 * Takes the month as written, counted from 1, unlike the Date constructor above: "2024-03-13"
 * becomes of(2024, 3, 13).
 */
const date = (text: string) => {
  const [year, month, day] = text.split("-").map(Number);
  return CalendarDate.of(year!, month!, day!);
};

/**
 * Today is 3 March 2024. Asha owes two months and her lease ends in 10 days; Bilal owes one and a half
 * months on an open lease; Chen has moved out of Flat 5; Dara is in credit, her lease ended 10 days ago
 * and her shop's property is gone; Esi owes 10,000 on a rent of 3,000, her unit is gone and her lease
 * ends in 30 days; Femi is paid up with 31 days left.
 */
function business(): Database {
  const db = new Database();
  const gulberg = db.addRecord("properties", { name: "Gulberg" });
  db.addRecord("properties", { name: "Empty Plaza" });
  // The id "gone" belongs to no record, which is how a unit here, or a tenant further down, points
  // at something that no longer exists.
  const unit = (label: string, property = gulberg.id) => db.addRecord("units", { property, unit: label });
  const [flat1, flat2, flat3, shop1, flat5] = [
    unit("Flat 1"),
    unit("Flat 2"),
    unit("Flat 3"),
    unit("Shop 1", "gone"),
    unit("Flat 5"),
  ];
  // The values are spread after the default status, so Chen's "Moved out" replaces "Living".
  const tenant = (name: string, values: { [key: string]: string | number }) =>
    db.addRecord("tenants", { name, status: "Living", ...values });
  const asha = tenant("Asha", {
    phone: "0300 1",
    unit: flat1!.id,
    start: "2024-01-01",
    end: "2024-03-13",
    rent: 10000,
    deposit: 20000,
  });
  const bilal = tenant("Bilal", {
    phone: "0300 2",
    unit: flat2!.id,
    start: "2023-12-01",
    dueday: 1,
    rent: 20000,
    deposit: 40000,
  });
  // His deposit of 9,999 would show in the deposits card if tenants who moved out were counted.
  const chen = tenant("Chen", {
    unit: flat5!.id,
    start: "2023-01-01",
    end: "2024-02-01",
    rent: 9000,
    deposit: 9999,
    status: "Moved out",
  });
  const dara = tenant("Dara", {
    unit: shop1!.id,
    start: "2024-02-01",
    end: "2024-02-22",
    rent: 3000,
    deposit: 6000,
  });
  const esi = tenant("Esi", { unit: "gone", start: "2023-12-01", end: "2024-04-02", rent: 3000 });
  const femi = tenant("Femi", {
    unit: flat3!.id,
    start: "2024-03-01",
    end: "2024-04-03",
    rent: 5000,
    deposit: 10000,
  });
  const pay = (who: { id: string }, day: string, amount: number) =>
    db.addRecord("rents", { tenant: who.id, date: day, amount }, "RR-");
  pay(asha, "2024-02-05", 10000);
  pay(bilal, "2024-01-01", 20000);
  // 3 February is the first of the 30 days ending on 3 March, as 2024 is a leap year (27 days in
  // February and 3 in March), so this payment counts.
  pay(bilal, "2024-02-03", 30000);
  // Dated tomorrow: left out of rent received, yet counted in her balance, 3,000 - 8,000 = -5,000.
  pay(dara, "2024-03-04", 8000);
  // One day before the 30 days begin, so it lowers her balance but not the rent received.
  pay(esi, "2024-02-02", 2000);
  pay(femi, "2024-03-03", 5000);
  pay(chen, "2024-02-20", 700);
  db.addRecord("expenses", { property: gulberg.id, date: "2024-03-01", amount: 1500 });
  // Too old for the last 30 days; the expense after it is recent but belongs to no existing
  // property.
  db.addRecord("expenses", { property: gulberg.id, date: "2024-01-01", amount: 99 });
  db.addRecord("expenses", { property: "gone", date: "2024-03-01", amount: 77 });
  return db;
}

const metricTexts = (db: Database, money = rupees) =>
  definition.metrics.map((metric) => [metric.title, metric.compute(db, money), metric.colour]);
const listNames = (db: Database) =>
  definition.lists.map((list) => [list.title, list.compute(db).map((tenant) => tenant.recordText("name"))]);
/**
 * An unknown title makes find return undefined, so the call to build throws and the test fails.
 */
const report = (title: string, db: Database) =>
  definition.reports.find((each) => each.title === title)!.build(db);

describe("dashboard", () => {
  test("the five cards", () => {
    expect(metricTexts(business())).toEqual([
      ["Occupied units", "4 / 5", "#2196F3"],
      ["Rent received last 30 days", "Rs\u00a045,700", "#4CAF50"],
      ["Arrears", "Rs\u00a060,000", "#F44336"],
      ["Deposits held", "Rs\u00a076,000", undefined],
      ["Leases ending in 30 days", "3", "#FF9800"],
    ]);
  });

  test("amounts follow the money format they are given", () => {
    expect(metricTexts(business(), { currency: "$", decimals: 2 })[1]![1]).toBe("$\u00a045,700.00");
  });

  // Asha comes before Dara although Dara's lease ended first: the lists keep the order in which
  // tenants were added.
  test("the two lists, in the tenants' own order", () => {
    expect(listNames(business())).toEqual([
      ["Rent due", ["Asha", "Bilal", "Esi"]],
      ["Leases ending soon", ["Asha", "Dara", "Esi"]],
    ]);
    expect(definition.lists.map((list) => list.emptyText)).toEqual([
      "Every tenant is paid up.",
      "No lease ends in the next 30 days.",
    ]);
  });

  test("an empty business", () => {
    const db = new Database();
    expect(metricTexts(db).map(([, text]) => text)).toEqual([
      "0 / 0",
      "Rs\u00a00",
      "Rs\u00a00",
      "Rs\u00a00",
      "0",
    ]);
    expect(listNames(db)).toEqual([
      ["Rent due", []],
      ["Leases ending soon", []],
    ]);
  });
});

describe("reports", () => {
  test("are the four, in order", () => {
    expect(definition.reports.map((each) => [each.title, each.description])).toEqual([
      ["Rent roll", "Every unit with its tenant, rent, amount paid and balance."],
      ["Arrears", "Tenants who owe rent, largest balance first."],
      ["Income and expenses last 30 days", "Rent received, expenses and net income for every property."],
      ["Lease register", "Every current lease, ending soonest first."],
    ]);
  });

  // Rows follow units, so Esi, whose unit is gone, has none and her 10,000 is not in the total:
  // 20,000 + 30,000 + 0 - 5,000 + 0 = 45,000.
  test("rent roll: every unit, vacant ones with zeros, a tenant in credit lowering the balance total", () => {
    expect(report("Rent roll", business())).toEqual({
      headers: ["Property", "Rented unit", "Tenant", "Rent", "Paid to date", "Balance"],
      rows: [
        ["Gulberg", "Flat 1", "Asha", 10000, 10000, 20000],
        ["Gulberg", "Flat 2", "Bilal", 20000, 50000, 30000],
        ["Gulberg", "Flat 3", "Femi", 5000, 5000, 0],
        ["", "Shop 1", "Dara", 3000, 8000, -5000],
        ["Gulberg", "Flat 5", "Vacant", 0, 0, 0],
      ],
      totals: ["Total", "", "", 38000, 73000, 45000],
      moneyColumns: new Set([3, 4, 5]),
    });
  });

  // Months owed are the balance divided by the rent, as text: 30,000 / 20,000 gives "1.5" and
  // 10,000 / 3,000 gives "3.3". Chen is absent, having moved out.
  test("arrears: current tenants who owe, largest balance first, months owed to one decimal", () => {
    expect(report("Arrears", business())).toEqual({
      headers: ["Tenant", "Phone", "Rented unit", "Rent", "Balance", "Months owed"],
      rows: [
        ["Bilal", "0300 2", "Flat 2", 20000, 30000, "1.5"],
        ["Asha", "0300 1", "Flat 1", 10000, 20000, "2.0"],
        ["Esi", "", "", 3000, 10000, "3.3"],
      ],
      moneyColumns: new Set([3, 4]),
    });
  });

  // Chen's 700 reaches Gulberg through Flat 5. The 77 spent on a missing property is in no row and
  // not in the totals either.
  test("income and expenses: every property, counting moved-out tenants' payments, not future ones", () => {
    expect(report("Income and expenses last 30 days", business())).toEqual({
      headers: ["Property", "Rent received", "Expenses", "Net income"],
      rows: [
        ["Gulberg", 45700, 1500, 44200],
        ["Empty Plaza", 0, 0, 0],
      ],
      totals: ["Total", 45700, 1500, 44200],
      moneyColumns: new Set([1, 2, 3]),
      period: { from: date("2024-02-03"), to: date("2024-03-03") },
    });
  });

  test("net income may be negative", () => {
    const db = new Database();
    const block = db.addRecord("properties", { name: "Block" });
    db.addRecord("expenses", { property: block.id, date: "2024-03-03", amount: 250.5 });
    expect(report("Income and expenses last 30 days", db).rows).toEqual([["Block", 0, 250.5, -250.5]]);
  });

  // Days left are counted from today and go below zero once a lease has ended, as with Dara's -10.
  // A missing deposit shows as 0.
  test("lease register: current leases, ended first, open ones last with a dash", () => {
    expect(report("Lease register", business())).toEqual({
      headers: ["Tenant", "Rented unit", "Start", "End", "Days left", "Deposit"],
      rows: [
        ["Dara", "Shop 1", date("2024-02-01"), date("2024-02-22"), -10, 6000],
        ["Asha", "Flat 1", date("2024-01-01"), date("2024-03-13"), 10, 20000],
        ["Esi", "", date("2023-12-01"), date("2024-04-02"), 30, 0],
        ["Femi", "Flat 3", date("2024-03-01"), date("2024-04-03"), 31, 10000],
        ["Bilal", "Flat 2", date("2023-12-01"), undefined, "—", 40000],
      ],
      moneyColumns: new Set([5]),
    });
  });

  // The open lease is added first, so it comes last only if the report sorts it there. These
  // tenants have no status and are still listed as current.
  test("lease register: a lease ending 9,999 days or more ahead keeps its number and comes before open ones", () => {
    const db = new Database();
    db.addRecord("tenants", { name: "Open", start: "2024-01-01" });
    db.addRecord("tenants", { name: "Long", start: "2024-01-01", end: "2051-07-19" });
    db.addRecord("tenants", { name: "Longer", start: "2024-01-01", end: "2123-01-01" });
    expect(report("Lease register", db).rows.map((row) => [row[0], row[4]])).toEqual([
      ["Long", 9999],
      ["Longer", 36097],
      ["Open", "—"],
    ]);
  });

  // Arrears and the lease register have no totals row, so theirs is undefined even without
  // records.
  test("with no records, no rows and zero totals", () => {
    const db = new Database();
    expect(definition.reports.map((each) => [each.build(db).rows, each.build(db).totals])).toEqual([
      [[], ["Total", "", "", 0, 0, 0]],
      [[], undefined],
      [[], ["Total", 0, 0, 0]],
      [[], undefined],
    ]);
  });
});
