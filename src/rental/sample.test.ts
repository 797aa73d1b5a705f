/*
 * Runs the rental definition's `sampleData` under a fixed clock and compares the records, receipt
 * numbers and dashboard figures it yields with values worked out by hand. Most tests build their
 * own database through `sample`, so no ids or counters carry over between them; the last goes
 * through `AppStore` and an in-memory platform instead, to cover repeated loading and the files
 * written. Because every sample date is counted from today, the clock has to be set before the
 * data are built. Expected dates and counts hold for 10 March 2024 unless a test moves the clock
 * first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Database } from "../engine/database";
import { AppStore } from "../engine/store";
import type { MoneyFormat } from "../engine/values";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "./definition";
import { balance, monthsOwed } from "./ledger";

const definition = rentalDefinition();
const rupees: MoneyFormat = { currency: "Rs", decimals: 0 };

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that `Date` expects. The hour is local
 * time, well away from midnight, so the local calendar day is the one asked for.
 */
function on(year: number, month: number, day: number): void {
  vi.setSystemTime(new Date(year, month - 1, day, 10, 0));
}

// Only `Date` is faked: real timers keep running, so the awaited store calls in the last test
// cannot stall on a frozen clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  on(2024, 3, 10);
});
afterEach(() => vi.useRealTimers());

function sample(): Database {
  const db = new Database();
  definition.sampleData(db);
  return db;
}

const names = (db: Database, table: string, key = "name") =>
  db.tableRecords(table).map((record) => record.recordText(key));

describe("sample data", () => {
  test("two properties, six units and five tenants, wired by id", () => {
    const db = sample();
    // Ids are generated, so only their type is checked here; the records are then read again for
    // their actual ids, which the units must refer to.
    expect(db.tableRecords("properties").map((property) => property.toJson())).toEqual([
      {
        id: expect.any(String),
        name: "Gulberg Heights",
        address: "Main Boulevard, Gulberg, Lahore",
        owner: "Self",
      },
      { id: expect.any(String), name: "Saddar Shops", address: "Saddar Bazaar, Rawalpindi", owner: "Self" },
    ]);
    const [gulberg, saddar] = db.tableRecords("properties");
    expect(db.tableRecords("units").map((unit) => Object.fromEntries(unit.values))).toEqual([
      { property: gulberg!.id, unit: "Flat 101", type: "Flat", rent: 65000 },
      { property: gulberg!.id, unit: "Flat 102", type: "Flat", rent: 65000 },
      { property: gulberg!.id, unit: "Flat 201", type: "Flat", rent: 70000 },
      { property: gulberg!.id, unit: "Flat 202", type: "Flat", rent: 70000 },
      { property: saddar!.id, unit: "Shop 3", type: "Shop", rent: 45000 },
      { property: saddar!.id, unit: "Shop 4", type: "Shop", rent: 45000 },
    ]);
    const units = db.tableRecords("units");
    const [tamir] = db.tableRecords("tenants");
    // Spreading the values into pairs checks the field order too, and that a tenant without an
    // e-mail address has no such field. The start is 14 months before March 2024, the end 300 days
    // after 10 March 2024, and the deposit twice the rent.
    expect([...tamir!.values]).toEqual([
      ["name", "Tamir Dossa"],
      ["phone", "+92 300 4440010"],
      ["unit", units[0]!.id],
      ["start", "2023-01-01"],
      ["end", "2025-01-04"],
      ["rent", 65000],
      ["dueday", 5],
      ["deposit", 130000],
      ["status", "Living"],
    ]);
    // Phone numbers end in the unit's index plus 10, so the vacant unit at index 3 leaves a gap:
    // 0013 is missing between 0012 and 0014.
    expect(
      db.tableRecords("tenants").map((tenant) => [tenant.recordText("unit"), tenant.recordText("phone")]),
    ).toEqual([
      [units[0]!.id, "+92 300 4440010"],
      [units[1]!.id, "+92 300 4440011"],
      [units[2]!.id, "+92 300 4440012"],
      [units[4]!.id, "+92 300 4440014"],
      [units[5]!.id, "+92 300 4440015"],
    ]);
    expect(db.tableRecords("tenants").map((tenant) => tenant.recordText("email"))).toEqual([
      "",
      "noreen.kasli@mail.example",
      "",
      "accounts@alnoor-pharmacy.example",
      "",
    ]);
  });

  test("each tenant has paid every month due but the unpaid ones, on the 5th, by bank transfer and cash in turn", () => {
    const db = sample();
    const [tamir, noreen] = db.tableRecords("tenants");
    const paymentsOf = (id: string) => db.recordsWhere("rents", "tenant", id);
    // Tamir's lease began on 1 January 2023: fifteen months are due on 10 March 2024, all paid.
    expect(paymentsOf(tamir!.id)).toHaveLength(15);
    // Noreen's lease began 8 months back, on 1 July 2023: nine months are due up to March 2024,
    // and one is left unpaid.
    expect(paymentsOf(noreen!.id)).toHaveLength(8);
    expect(
      paymentsOf(tamir!.id)
        .slice(0, 2)
        .map((payment) => Object.fromEntries(payment.values)),
    ).toEqual([
      {
        tenant: tamir!.id,
        date: "2023-01-05",
        period: "2023-01",
        amount: 65000,
        method: "Bank transfer",
        number: "RR-0001",
      },
      {
        tenant: tamir!.id,
        date: "2023-02-05",
        period: "2023-02",
        amount: 65000,
        method: "Cash",
        number: "RR-0002",
      },
    ]);
    expect(paymentsOf(tamir!.id).at(-1)?.recordText("date")).toBe("2024-03-05");
    // Months due less months unpaid, tenant by tenant: 15 + 8 + 6 + 19 + 11 = 59. One counter
    // numbers the receipts of all tenants, and it holds the last number given out.
    expect(names(db, "rents", "number").at(-1)).toBe("RR-0059");
    expect(db.counters.get("rents")).toBe(59);
  });

  test("three recent expenses", () => {
    const db = sample();
    const [gulberg, saddar] = db.tableRecords("properties");
    // Counted back from 10 March 2024 by 9, 3 and 15 days; the last crosses 29 February, as 2024
    // is a leap year.
    expect(db.tableRecords("expenses").map((expense) => Object.fromEntries(expense.values))).toEqual([
      {
        property: gulberg!.id,
        date: "2024-03-01",
        category: "Repairs",
        amount: 18500,
        notes: "Water pump, Flat 102",
      },
      { property: gulberg!.id, date: "2024-03-07", category: "Maintenance fee", amount: 12000 },
      { property: saddar!.id, date: "2024-02-24", category: "Property tax", amount: 22000 },
    ]);
  });

  // On 3 March the rent of the 5th is not due yet, so each of the five tenants has one payment
  // less: 59 - 5 = 54.
  test.each([
    ["after the due day", 10, 59],
    ["before the due day, one payment less each", 3, 54],
  ])("the dashboard %s", (_case, day, payments) => {
    // Replaces the date set in `beforeEach`, and must come before `sample()`, which reads today.
    on(2024, 3, day);
    const db = sample();
    expect(db.tableRecords("rents")).toHaveLength(payments);
    // The figures are the same on both days, since the unpaid months are taken off whatever is due
    // by then. 200,000 equals the balances below, 65,000 + 90,000 + 45,000, and 580,000 equals the
    // five deposits, twice the rents' sum of 290,000.
    expect(definition.metrics.map((metric) => metric.compute(db, rupees))).toEqual([
      "5 / 6",
      "Rs\u00a0135,000",
      "Rs\u00a0200,000",
      "Rs\u00a0580,000",
      "1",
    ]);
    // The first list matches the tenants with a balance. Noreen alone is in the second: her lease
    // ends in 20 days, the next one to end in 150.
    expect(
      definition.lists.map((list) => list.compute(db).map((tenant) => tenant.recordText("name"))),
    ).toEqual([["Noreen Kasli", "Al-Noor Pharmacy", "City Mobiles"], ["Noreen Kasli"]]);
    expect(db.tableRecords("tenants").map((tenant) => [balance(tenant, db), monthsOwed(tenant, db)])).toEqual(
      [
        [0, 0],
        [65000, 1],
        [0, 0],
        [90000, 2],
        [45000, 1],
      ],
    );
    // The table is picked by its position in the definition, so reordering the tables breaks this
    // check. Without a badge function nothing would pass the filter and the expectation would
    // fail.
    const vacant = db.tableRecords("units").filter((unit) => definition.tables[2]!.badge?.(unit, db));
    expect(vacant.map((unit) => unit.recordText("unit"))).toEqual(["Flat 202"]);
  });

  test("in January, a lease that began 14 months ago began on 1 November of the year before last", () => {
    // Counting in months from year 0, 2024 * 12 + 0 - 14 = 24274, which is 2022 * 12 + 10: the
    // remainder 10 stands for November.
    on(2024, 1, 15);
    expect(names(sample(), "tenants", "start")[0]).toBe("2022-11-01");
  });

  test("a second run adds a second copy, its receipt numbers going on from the first", async () => {
    const platform = memoryPlatform();
    const store = new AppStore(definition, platform);
    await store.startUp();
    await store.loadSampleData();
    await store.loadSampleData();
    const db = store.current;
    expect(
      ["properties", "units", "tenants", "rents", "expenses"].map((key) => db.tableRecords(key).length),
    ).toEqual([4, 12, 10, 118, 6]);
    // Index 58 is the last receipt of the first run; the next two belong to the second.
    expect(names(db, "rents", "number").slice(58, 61)).toEqual(["RR-0059", "RR-0060", "RR-0061"]);
    expect(new Set(db.tableRecords("tenants").map((tenant) => tenant.id)).size).toBe(10);
    expect(platform.documents.fileNames("domvara")).toEqual([
      "counters.json.json",
      "expenses.json.json",
      "properties.json.json",
      "rents.json.json",
      "tenants.json.json",
      "units.json.json",
    ]);
  });
});
