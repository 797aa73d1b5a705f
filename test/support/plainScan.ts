import type { Database, Record } from "../../src/engine/database";
import type { Badge, Colour, ComputedValue, ReportTable } from "../../src/engine/definition";
import { formatMoney, today, type MoneyFormat } from "../../src/engine/values";
import { COLOURS } from "../../src/rental/colours";
import { daysLeft, isCurrentTenant, rentDueToDate } from "../../src/rental/ledger";

type DateTest = (record: Record) => boolean;

/** Dated today or in the 29 days before; a record without a date, or dated in the future, is not. */
const last30Days: DateTest = (record) => {
  const now = today();
  const date = record.recordDate("date");
  return date !== undefined && !date.isAfter(now) && now.daysSince(date) < 30;
};

// Every figure of the dashboard, the reports, the computed columns and the badges worked out the plain
// way: each lookup by reference scans its whole table with `recordsWhere`, and nothing is kept between
// calls. The app never uses this; it is what the ledger's tests check the memoised figures against, and
// what the ledger benchmark measures them against.

export interface Figures {
  readonly metrics: readonly string[];
  /** The ids of each list's records. */
  readonly lists: readonly (readonly string[])[];
  readonly reports: readonly ReportTable[];
  /** By table key and id: the record's computed values, then the colour of each (none when it has none). */
  readonly columns: { readonly [record: string]: readonly (ComputedValue | Colour)[] };
  readonly badges: { readonly [record: string]: Badge | undefined };
}

const rentPaid = (tenant: Record, db: Database): number =>
  db.sumOf(db.recordsWhere("rents", "tenant", tenant.id), "amount");

const balance = (tenant: Record, db: Database): number => rentDueToDate(tenant) - rentPaid(tenant, db);

const currentTenantOf = (unit: Record, db: Database): Record | undefined =>
  db.recordsWhere("tenants", "unit", unit.id).find(isCurrentTenant);

function propertyRentReceived(property: Record, db: Database, test: DateTest): number {
  let sum = 0;
  for (const unit of db.recordsWhere("units", "property", property.id)) {
    for (const tenant of db.recordsWhere("tenants", "unit", unit.id)) {
      for (const payment of db.recordsWhere("rents", "tenant", tenant.id)) {
        if (test(payment)) sum += payment.recordNumber("amount");
      }
    }
  }
  return sum;
}

const propertyExpenses = (property: Record, db: Database, test: DateTest): number =>
  db.sumOf(db.recordsWhere("expenses", "property", property.id).filter(test), "amount");

function tenantBadge(tenant: Record, db: Database): Badge {
  const days = daysLeft(tenant);
  if (!isCurrentTenant(tenant)) return { label: "Moved out", colour: COLOURS.grey };
  if (balance(tenant, db) > 0) return { label: "Rent due", colour: COLOURS.red };
  if (days !== undefined && days < 0) return { label: "Lease ended", colour: COLOURS.orange };
  if (days === undefined || days > 30) return { label: "Paid up", colour: COLOURS.green };
  return {
    label: "Lease ends in {n} days",
    one: "Lease ends in 1 day",
    values: { n: days },
    colour: COLOURS.orange,
  };
}

const current = (db: Database): Record[] => db.tableRecords("tenants").filter(isCurrentTenant);

const endsSoon = (tenant: Record): boolean => (daysLeft(tenant) ?? Infinity) <= 30;

const name = (db: Database, table: string, id: string, key: string): string =>
  db.findRecord(table, id)?.recordText(key) ?? "";

export function plainMetrics(db: Database, money: MoneyFormat): string[] {
  const units = db.tableRecords("units");
  let arrears = 0;
  for (const tenant of current(db)) {
    const owed = balance(tenant, db);
    if (owed > 0) arrears += owed;
  }
  return [
    `${units.filter((unit) => currentTenantOf(unit, db)).length} / ${units.length}`,
    formatMoney(money, db.sumOf(db.tableRecords("rents").filter(last30Days), "amount")),
    formatMoney(money, arrears),
    formatMoney(money, db.sumOf(current(db), "deposit")),
    String(current(db).filter(endsSoon).length),
  ];
}

export function plainLists(db: Database): Record[][] {
  return [current(db).filter((tenant) => balance(tenant, db) > 0), current(db).filter(endsSoon)];
}

export function plainReports(db: Database): ReportTable[] {
  const roll = db.tableRecords("units").map((unit): ComputedValue[] => {
    const tenant = currentTenantOf(unit, db);
    return [
      name(db, "properties", unit.recordText("property"), "name"),
      unit.recordText("unit"),
      tenant ? tenant.recordText("name") : "Vacant",
      tenant ? tenant.recordNumber("rent") : 0,
      tenant ? rentPaid(tenant, db) : 0,
      tenant ? balance(tenant, db) : 0,
    ];
  });
  const total = (rows: ComputedValue[][], column: number): number =>
    rows.reduce((sum, row) => sum + (row[column] as number), 0);

  const arrears = current(db)
    .filter((tenant) => balance(tenant, db) > 0)
    .map((tenant): ComputedValue[] => [
      tenant.recordText("name"),
      tenant.recordText("phone"),
      name(db, "units", tenant.recordText("unit"), "unit"),
      tenant.recordNumber("rent"),
      balance(tenant, db),
      balance(tenant, db) / (tenant.recordNumber("rent") > 0 ? tenant.recordNumber("rent") : 1),
    ])
    .sort((a, b) => (b[4] as number) - (a[4] as number))
    .map((row) => [...row.slice(0, 5), (row[5] as number).toFixed(1)]);

  const test = last30Days;
  const income = db.tableRecords("properties").map((property): ComputedValue[] => {
    const received = propertyRentReceived(property, db, test);
    const spent = propertyExpenses(property, db, test);
    return [property.recordText("name"), received, spent, received - spent];
  });

  const register = current(db)
    .map((tenant): ComputedValue[] => [
      tenant.recordText("name"),
      name(db, "units", tenant.recordText("unit"), "unit"),
      tenant.recordDate("start"),
      tenant.recordDate("end"),
      daysLeft(tenant) ?? Infinity,
      tenant.recordNumber("deposit"),
    ])
    .sort((a, b) => {
      const [x, y] = [a[4] as number, b[4] as number];
      return x < y ? -1 : x > y ? 1 : 0;
    })
    .map((row) => row.map((cell, column) => (column === 4 && cell === Infinity ? "—" : cell)));

  return [
    {
      headers: ["Property", "Rented unit", "Tenant", "Rent", "Paid to date", "Balance"],
      rows: roll,
      totals: ["Total", "", "", total(roll, 3), total(roll, 4), total(roll, 5)],
      moneyColumns: new Set([3, 4, 5]),
    },
    {
      headers: ["Tenant", "Phone", "Rented unit", "Rent", "Balance", "Months owed"],
      rows: arrears,
      moneyColumns: new Set([3, 4]),
    },
    {
      headers: ["Property", "Rent received", "Expenses", "Net income"],
      rows: income,
      totals: ["Total", total(income, 1), total(income, 2), total(income, 3)],
      moneyColumns: new Set([1, 2, 3]),
      period: { from: today().addDays(-29), to: today() },
    },
    {
      headers: ["Tenant", "Rented unit", "Start", "End", "Days left", "Deposit"],
      rows: register,
      moneyColumns: new Set([5]),
    },
  ];
}

/** The computed values of a record of the table, in column order, then their colours. */
function plainColumns(record: Record, db: Database): (ComputedValue | Colour)[] {
  const test = last30Days;
  switch (record.table) {
    case "tenants": {
      const owed = balance(record, db);
      return [
        rentDueToDate(record),
        rentPaid(record, db),
        owed,
        undefined,
        undefined,
        owed > 0 ? COLOURS.red : COLOURS.green,
      ];
    }
    case "units":
      return [currentTenantOf(record, db)?.recordText("name") ?? "Vacant", undefined];
    case "properties": {
      const units = db.recordsWhere("units", "property", record.id);
      return [
        units.length,
        units.filter((unit) => !currentTenantOf(unit, db)).length,
        propertyRentReceived(record, db, test),
        propertyExpenses(record, db, test),
        undefined,
        undefined,
        undefined,
        undefined,
      ];
    }
    default:
      return [];
  }
}

function plainBadge(record: Record, db: Database): Badge | undefined {
  if (record.table === "tenants") return tenantBadge(record, db);
  if (record.table === "units")
    return currentTenantOf(record, db) ? undefined : { label: "Vacant", colour: COLOURS.orange };
  return undefined;
}

/** Every figure of the data, worked out by plain scans. */
export function plainFigures(db: Database, money: MoneyFormat): Figures {
  const columns: { [record: string]: (ComputedValue | Colour)[] } = {};
  const badges: { [record: string]: Badge | undefined } = {};
  for (const [table, records] of db.tables) {
    for (const record of records.values()) {
      columns[`${table}/${record.id}`] = plainColumns(record, db);
      badges[`${table}/${record.id}`] = plainBadge(record, db);
    }
  }
  return {
    metrics: plainMetrics(db, money),
    lists: plainLists(db).map((list) => list.map((record) => record.id)),
    reports: plainReports(db),
    columns,
    badges,
  };
}
