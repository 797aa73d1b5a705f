// The dashboard and reports of a letting agent's business, computed once after a change: with the ledger's
// groupings memoised per version of the data, and with plain table scans as the figures are defined.
import { Database } from "../src/engine/database";
import type { MoneyFormat } from "../src/engine/values";
import { formatDate, today } from "../src/engine/values";
import { rentalDefinition } from "../src/rental/definition";
import { plainLists, plainMetrics, plainReports } from "../test/support/plainScan";
import { addAgentBusiness } from "./agentBusiness";

const PROPERTIES = 100;
const UNITS = 2_000;
const TENANTS = 2_000;
const MOVED_OUT = 200;
const PAYMENTS = 50_000;
const EXPENSES = 5_000;

function agentBusiness(): Database {
  const db = new Database();
  addAgentBusiness(db, {
    properties: PROPERTIES,
    units: UNITS,
    tenants: TENANTS,
    movedOut: MOVED_OUT,
    payments: PAYMENTS,
    expenses: EXPENSES,
    seed: 7,
  });
  return db;
}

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

/** A change as a user makes one: one more payment, so every grouping is out of date. */
function change(db: Database): void {
  const tenant = db.tableRecords("tenants")[0]!;
  db.addRecord("rents", { tenant: tenant.id, date: formatDate(today()), amount: 1_000 }, "RR-");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds to compute the figures after a change, the median of `runs` changes. */
function timeAfterChange(db: Database, compute: (db: Database) => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    change(db);
    const started = performance.now();
    compute(db);
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const db = agentBusiness();
  console.log(
    `${UNITS} units, ${TENANTS} tenants (${TENANTS - MOVED_OUT} current), ${PAYMENTS} payments, ${EXPENSES} expenses`,
  );
  // Warm up the memoised path until the compiler has settled, then time it.
  timeAfterChange(db, memoised, 30);
  const memo = timeAfterChange(db, memoised, 31);
  // The plain scan scans hundreds of millions of records, so it runs once; its figures must equal the memo's.
  change(db);
  const started = performance.now();
  const scanned = plain(db);
  const scan = performance.now() - started;
  if (JSON.stringify(scanned) !== JSON.stringify(memoised(db))) {
    throw new Error("The memoised figures differ from the plain scan");
  }
  console.log(
    `all metrics, lists and reports after a change, with the memo: ${memo.toFixed(1)} ms (median of 31)`,
  );
  console.log(
    `all metrics, lists and reports after a change, plain scan:    ${scan.toFixed(0)} ms (one run)`,
  );
  console.log(`ratio (plain scan / memo): ${(scan / memo).toFixed(0)}x`);
}
