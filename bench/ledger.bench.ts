// The dashboard and reports of a letting agent's business, computed after a change: with the ledger's
// groupings kept up to date by each change, and with plain table scans as the figures are defined. Two
// sizes: today's agent, and ten years of the same agency.
import { Database, type Record } from "../src/engine/database";
import type { JsonValue } from "../src/engine/json";
import type { MoneyFormat } from "../src/engine/values";
import { formatDate, today } from "../src/engine/values";
import { rentalDefinition } from "../src/rental/definition";
import { plainLists, plainMetrics, plainReports } from "../test/support/plainScan";
import { addAgentBusiness, random, type AgentBusinessSize } from "./agentBusiness";
import { median } from "./measure";

const SIZES: readonly (AgentBusinessSize & { readonly name: string; readonly fullScan: boolean })[] = [
  {
    name: "today's agent",
    properties: 100,
    units: 2_000,
    tenants: 2_000,
    movedOut: 200,
    payments: 50_000,
    expenses: 5_000,
    seed: 7,
    fullScan: true,
  },
  {
    name: "ten years of it",
    properties: 100,
    units: 2_000,
    tenants: 2_000,
    movedOut: 200,
    payments: 250_000,
    expenses: 25_000,
    seed: 7,
    // A scan of every payment for every lookup would take the better part of an hour at this size.
    fullScan: false,
  },
];

/** Random changes before the figures are checked against the scan. */
const RANDOM_CHANGES = 300;

const definition = rentalDefinition();
const money: MoneyFormat = { currency: "Rs", decimals: 0 };

function memoised(db: Database): unknown {
  return [
    definition.metrics.map((metric) => metric.compute(db, money)),
    definition.lists.map((list) => list.compute(db)),
    definition.reports.map((report) => report.build(db)),
  ];
}

function plain(db: Database): unknown {
  return [plainMetrics(db, money), plainLists(db), plainReports(db)];
}

/**
 * The same data, with each lookup by reference answered by one scan of its table per kind of lookup
 * instead of one per lookup: the plain scan's figures, made in minutes fewer, and still with nothing
 * kept from one change to the next.
 */
function lookupsScannedOnce(db: Database): Database {
  const scanned = new Map<string, Map<string, Record[]>>();
  const recordsWhere = (table: string, field: string, value: JsonValue): Record[] => {
    if (typeof value !== "string") return db.recordsWhere(table, field, value);
    const key = `${table} ${field}`;
    let groups = scanned.get(key);
    if (!groups) {
      groups = new Map();
      for (const record of db.table(table).values()) {
        const held = record.values.get(field);
        if (typeof held !== "string") continue;
        const group = groups.get(held);
        if (group) group.push(record);
        else groups.set(held, [record]);
      }
      scanned.set(key, groups);
    }
    return [...(groups.get(value) ?? [])];
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === "recordsWhere") return recordsWhere;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A change as a user makes one: one more payment, so the groupings of the payments change. */
function receiveRent(db: Database): void {
  const tenant = db.tableRecords("tenants")[0]!;
  db.addRecord("rents", { tenant: tenant.id, date: formatDate(today()), amount: 1_000 }, "RR-");
}

/** One of the changes users make, drawn at random: payments, tenants, units and expenses. */
function randomChange(db: Database, next: () => number): void {
  const pick = (table: string) => {
    const records = db.table(table);
    const index = Math.floor(next() * records.size);
    let i = 0;
    for (const record of records.values()) if (i++ === index) return record;
    return undefined;
  };
  const date = formatDate(today().addDays(-Math.floor(next() * 60)));
  const kind = Math.floor(next() * 8);
  const tenant = pick("tenants");
  switch (kind) {
    case 0:
      if (tenant)
        db.addRecord("rents", { tenant: tenant.id, date, amount: 500 + Math.floor(next() * 90_000) });
      return;
    case 1: {
      const payment = pick("rents");
      if (payment) db.putRecord(payment.with({ amount: next() * 50_000, date }));
      return;
    }
    case 2: {
      const payment = pick("rents");
      if (payment && tenant) db.putRecord(payment.with({ tenant: tenant.id }));
      return;
    }
    case 3: {
      const payment = pick("rents");
      if (payment) db.removeRecord(payment);
      return;
    }
    case 4:
      if (tenant) db.putRecord(tenant.with({ status: next() < 0.5 ? "Moved out" : "Living", end: date }));
      return;
    case 5: {
      const unit = pick("units");
      if (tenant && unit) db.putRecord(tenant.with({ unit: unit.id }));
      return;
    }
    case 6:
      db.addRecord("expenses", {
        property: pick("properties")!.id,
        date,
        amount: Math.floor(next() * 20_000),
      });
      return;
    default: {
      const expense = pick("expenses");
      if (expense) db.removeRecord(expense);
    }
  }
}

/** Milliseconds to compute the figures (all of them unless told) after a change, the median of `runs` changes. */
function timeAfterChange(
  db: Database,
  change: (db: Database) => void,
  runs: number,
  figures: (db: Database) => unknown = memoised,
): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    change(db);
    const started = performance.now();
    figures(db);
    times.push(performance.now() - started);
  }
  return median(times);
}

function expectSame(db: Database, scanned: unknown, what: string): void {
  if (JSON.stringify(scanned) !== JSON.stringify(memoised(db))) {
    throw new Error(`The kept-up-to-date figures differ from ${what}`);
  }
}

export async function run(): Promise<void> {
  for (const size of SIZES) {
    const db = new Database();
    addAgentBusiness(db, size);
    console.log(
      `${size.name}: ${size.units} units, ${size.tenants} tenants (${size.tenants - size.movedOut} current), ` +
        `${size.payments} payments, ${size.expenses} expenses`,
    );
    let started = performance.now();
    memoised(db);
    console.log(
      `  first figures, groupings built from the tables: ${(performance.now() - started).toFixed(0)} ms`,
    );
    // Warm up until the compiler has settled, then time it.
    timeAfterChange(db, receiveRent, 30);
    const afterPayment = timeAfterChange(db, receiveRent, 31);
    const next = random(size.seed + 1);
    const afterAny = timeAfterChange(db, (data) => randomChange(data, next), RANDOM_CHANGES);
    console.log(
      `  all cards, lists and reports after one payment: ${afterPayment.toFixed(1)} ms (median of 31)`,
    );
    console.log(
      `  all cards, lists and reports after a random change: ${afterAny.toFixed(1)} ms (median of ${RANDOM_CHANGES})`,
    );
    // Income and expenses for a year, by property and category of expense.
    const forPeriod = definition.reports.find((report) => report.forPeriod)!.forPeriod!;
    const year = (data: Database) => forPeriod.build(data, { from: today().addDays(-364), to: today() });
    timeAfterChange(db, receiveRent, 30, year);
    const yearAfterPayment = timeAfterChange(db, receiveRent, 31, year);
    console.log(
      `  income and expenses for a year after one payment: ${yearAfterPayment.toFixed(1)} ms (median of 31)`,
    );
    started = performance.now();
    expectSame(db, plain(lookupsScannedOnce(db)), "a scan of each table per kind of lookup");
    console.log(
      `  checked after ${RANDOM_CHANGES + 61} changes against a plain scan with one scan of each table per ` +
        `kind of lookup (${(performance.now() - started).toFixed(0)} ms)`,
    );
    if (size.fullScan) {
      started = performance.now();
      expectSame(db, plain(db), "the plain scan");
      const scan = performance.now() - started;
      console.log(
        `  checked against the plain scan, a table scan per lookup: ${scan.toFixed(0)} ms (one run)`,
      );
      console.log(`  ratio (plain scan / kept up to date): ${(scan / afterAny).toFixed(0)}x`);
    }
  }
}
