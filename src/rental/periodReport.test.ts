/*
 * Checks the period form of the income and expenses report against sums worked out by plain scans
 * of the tables. edgeBusiness fills a database with payments and expenses around calendar edges,
 * the report's build turns it into rows, and figures reshapes those rows into the same keyed map
 * that plainFigures computes through plainSum and within. The expected side never calls the
 * report, so an error in how the report sums shows as a difference. Other tests spell out a whole
 * table by hand, change expenses between two builds, and run on the sample data.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CalendarDate, type DateSpan } from "../engine/dates";
import { Database, type Record } from "../engine/database";
import type { ReportTable } from "../engine/definition";
import { formatDate } from "../engine/values";
import { rentalDefinition } from "./definition";
import { sampleData } from "./sample";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0 here, so 4 is May: today is 15 May 2024, which makes April the last month
  // in the sample test.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Found by its property, not its title. The assertions do nothing at run time: with no such
 * report, this line throws while the module loads and no test here runs.
 */
const forPeriod = rentalDefinition().reports.find((report) => report.forPeriod)!.forPeriod!;

const day = (text: string): CalendarDate => {
  const [year, month, date] = text.split("-").map(Number);
  return CalendarDate.of(year!, month!, date!)!;
};
const span = (from: string, to: string): DateSpan => ({ from: day(from), to: day(to) });

// Days either side of the edges of months, quarters, tax years and years, 2024 being a leap year. Each
// amount is its own power of two, so a sum tells exactly which days it took.
const EDGE_DAYS = [
  "2023-03-31",
  "2023-04-01",
  "2023-12-31",
  "2024-01-01",
  "2024-01-31",
  "2024-02-01",
  "2024-02-28",
  "2024-02-29",
  "2024-03-01",
  "2024-03-31",
  "2024-04-01",
];
const CATEGORIES = ["Repairs", "Utilities", ""];

/** Two properties with a tenant each (one moved out) paying on every edge day, and expenses on each. */
function edgeBusiness(): Database {
  const db = new Database();
  EDGE_DAYS.forEach((date, k) => {
    const property = db.addRecord("properties", { name: k % 2 === 0 ? "North" : "South" });
    const unit = db.addRecord("units", { property: property.id, unit: `Flat ${k}` });
    // Every third tenant has moved out, yet their payments still count: plainFigures picks tenants
    // by unit and ignores the status.
    const tenant = db.addRecord("tenants", {
      name: `Tenant ${k}`,
      unit: unit.id,
      status: k % 3 === 0 ? "Moved out" : "Living",
    });
    // With k from 0 to 10 all rents together come to 2047, below the smallest expense of 2 ** 20 =
    // 1,048,576, so a rent counted among the expenses, or the reverse, shows in the sum.
    db.addRecord("rents", { tenant: tenant.id, date, amount: 2 ** k });
    db.addRecord("expenses", {
      property: property.id,
      date,
      amount: 2 ** (k + 20),
      category: CATEGORIES[k % 3]!,
    });
  });
  return db;
}

/** Whether a record's date text (YYYY-MM-DD…) lies in the span, read the plain way. */
function within(record: Record, period: DateSpan): boolean {
  // Cut to the ten characters of the date, because a time after them would make a record of the
  // last day compare greater than period.to and drop out.
  const date = record.recordText("date").slice(0, 10);
  return date >= formatDate(period.from) && date <= formatDate(period.to);
}

function plainSum(
  db: Database,
  table: string,
  period: DateSpan,
  keep: (record: Record) => boolean = () => true,
) {
  let sum = 0;
  for (const record of db.tableRecords(table)) {
    if (within(record, period) && keep(record)) sum += record.recordNumber("amount");
  }
  return sum;
}

/**
 * The report's figures keyed by property and line: rent, expenses and net of each property, its
 * categories, each listed under its property and naming it.
 */
function figures(table: ReportTable): Map<string, unknown[]> {
  // Carried from row to row, so the rows must be read in the report's order: a row with an empty
  // second cell sets it, and the category rows that follow are checked against it.
  let property = "";
  return new Map(
    table.rows.map((row) => {
      if (row[1] === "") property = String(row[0]);
      else expect(row[0], "the property of a category's line").toBe(property);
      return [`${property} / ${String(row[1])}`, row.slice(2)];
    }),
  );
}

/** The report's figures for a property and its categories, worked out by scanning every table. */
function plainFigures(db: Database, period: DateSpan): Map<string, unknown[]> {
  const expected = new Map<string, unknown[]>();
  for (const property of db.tableRecords("properties")) {
    const name = property.recordText("name");
    // A payment names only its tenant, so its property is reached through the tenant's unit.
    const units = new Set(db.recordsWhere("units", "property", property.id).map((unit) => unit.id));
    const tenants = new Set(
      db
        .tableRecords("tenants")
        .filter((tenant) => units.has(tenant.recordText("unit")))
        .map((tenant) => tenant.id),
    );
    const rent = plainSum(db, "rents", period, (payment) => tenants.has(payment.recordText("tenant")));
    const ofProperty = (expense: Record) => expense.recordText("property") === property.id;
    const spent = plainSum(db, "expenses", period, ofProperty);
    expected.set(`${name} / `, [rent, spent, rent - spent]);
    for (const category of new Set(db.tableRecords("expenses").map((e) => e.recordText("category")))) {
      const inCategory = (expense: Record) =>
        ofProperty(expense) && expense.recordText("category") === category;
      // The categories come from the expenses of every property and date; without this check, one
      // used only elsewhere or at another time would be expected as a line of 0.
      if (!db.tableRecords("expenses").some((e) => inCategory(e) && within(e, period))) continue;
      const label = category === "" ? "No category" : category;
      expected.set(`${name} / ${label}`, [
        undefined,
        plainSum(db, "expenses", period, inCategory),
        undefined,
      ]);
    }
  }
  return expected;
}

describe("income and expenses for a period", () => {
  // In the leap year's February, the 1st, 28th and 29th carry rents of 32, 64 and 128, so the rent
  // total must be 224; missing the 29th would give 96.
  test.each([
    ["a leap year's February, its 29th included", span("2024-02-01", "2024-02-29")],
    ["a February of 28 days", span("2023-02-01", "2023-02-28")],
    ["the first quarter: from New Year's Day to 31 March", span("2024-01-01", "2024-03-31")],
    ["a tax year from April", span("2023-04-01", "2024-03-31")],
    ["a calendar year", span("2023-01-01", "2023-12-31")],
    ["two days across the year's change", span("2023-12-31", "2024-01-01")],
    ["one day", span("2024-02-29", "2024-02-29")],
    ["days without any record", span("2025-01-01", "2025-12-31")],
  ])("%s: every figure is the plain sum of its days, both ends included", (_, period) => {
    const db = edgeBusiness();
    const table = forPeriod.build(db, period);
    // Maps are compared by key, not by order, so the order of the rows is left to the next test.
    expect(figures(table)).toEqual(plainFigures(db, period));
    const rent = plainSum(db, "rents", period);
    const spent = plainSum(db, "expenses", period);
    // These sums run over whole tables without going through properties, so a record that the
    // report assigns to no property shows here.
    expect(table.totals).toEqual(["Total", "", rent, spent, rent - spent]);
    expect(table.period).toEqual(period);
  });

  test("each property with its categories under it, largest first, those without one last; then the total", () => {
    const db = new Database();
    const north = db.addRecord("properties", { name: "North" });
    db.addRecord("properties", { name: "Empty" });
    const unit = db.addRecord("units", { property: north.id, unit: "Flat 1" });
    const tenant = db.addRecord("tenants", { name: "Asha", unit: unit.id });
    db.addRecord("rents", { tenant: tenant.id, date: "2024-04-05", amount: 25000 });
    db.addRecord("rents", { tenant: tenant.id, date: "2024-05-05", amount: 25000 });
    db.addRecord("expenses", { property: north.id, date: "2024-04-02", amount: 300, category: "Cleaning" });
    db.addRecord("expenses", { property: north.id, date: "2024-04-09", amount: 1500, category: "Repairs" });
    db.addRecord("expenses", { property: north.id, date: "2024-04-20", amount: 700, category: "Cleaning" });
    // Without a category and also the smallest amount, so the report's sort by amount puts it
    // last.
    db.addRecord("expenses", { property: north.id, date: "2024-04-21", amount: 50 });
    db.addRecord("expenses", { property: north.id, date: "2024-05-01", amount: 9999, category: "Repairs" });
    // In April, North spent 300 + 1500 + 700 + 50 = 2550 against one rent of 25000, which leaves
    // 22450. The two Cleaning amounts make one line of 1000, below Repairs, and the records of May
    // stay out.
    expect(forPeriod.build(db, span("2024-04-01", "2024-04-30"))).toEqual({
      headers: ["Property", "Expense category", "Rent received", "Expenses", "Net income"],
      rows: [
        ["North", "", 25000, 2550, 22450],
        ["North", "Repairs", undefined, 1500, undefined],
        ["North", "Cleaning", undefined, 1000, undefined],
        ["North", "No category", undefined, 50, undefined],
        ["Empty", "", 0, 0, 0],
      ],
      totals: ["Total", "", 25000, 2550, 22450],
      moneyColumns: new Set([2, 3, 4]),
      period: span("2024-04-01", "2024-04-30"),
    });
  });

  test("after expenses move to another property, change category or go, the figures are still the plain sums", () => {
    const db = edgeBusiness();
    const period = span("2023-04-01", "2024-03-31");
    // The result is dropped on purpose: if a build keeps anything for the next one, it is filled
    // here, and the second build must still follow the changes made below.
    forPeriod.build(db, period);
    const [first, second, third] = db.tableRecords("expenses");
    const south = db.tableRecords("properties").find((p) => p.recordText("name") === "South")!;
    db.putRecord(first!.with([["property", south.id]]));
    db.putRecord(second!.with([["category", "Insurance"]]));
    db.removeRecord(third!);
    db.addRecord("expenses", { property: south.id, date: "2024-02-29", amount: 3, category: "Repairs" });
    expect(figures(forPeriod.build(db, period))).toEqual(plainFigures(db, period));
  });

  test("on the sample business, last month's totals are the plain sums of last month's payments and expenses", () => {
    const db = new Database();
    sampleData(db);
    const lastMonth = span("2024-04-01", "2024-04-30");
    const rent = plainSum(db, "rents", lastMonth);
    const spent = plainSum(db, "expenses", lastMonth);
    // Without this, an April with no payments would let the rent totals agree at 0 and prove
    // nothing.
    expect(rent).toBeGreaterThan(0);
    expect(forPeriod.build(db, lastMonth).totals).toEqual(["Total", "", rent, spent, rent - spent]);
  });
});
