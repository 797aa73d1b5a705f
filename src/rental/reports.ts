import type { DateSpan } from "../engine/dates";
import type { Database, Record } from "../engine/database";
import type { ComputedValue, ReportDef, ReportTable } from "../engine/definition";
import { today } from "../engine/values";
import {
  balance,
  currentTenantOf,
  isCurrentTenant,
  last30Days,
  monthsOwed,
  propertyExpenses,
  propertyExpensesByCategory,
  propertyRentReceived,
  tenantFigures,
} from "./ledger";

// The four reports. Cells hold raw values (numbers, dates, texts); the screens and exports format them.

/** The record a reference field points to, or none. */
function referenced(db: Database, table: string, record: Record, field: string): Record | undefined {
  return db.findRecord(table, record.recordText(field));
}

function unitLabel(db: Database, tenant: Record): string {
  return referenced(db, "units", tenant, "unit")?.recordText("unit") ?? "";
}

function sumColumn(rows: readonly (readonly ComputedValue[])[], column: number): number {
  let sum = 0;
  for (const row of rows) sum += row[column] as number;
  return sum;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function rentRoll(db: Database): ReportTable {
  const now = today();
  const rows = db.tableRecords("units").map((unit): ComputedValue[] => {
    const property = referenced(db, "properties", unit, "property")?.recordText("name") ?? "";
    const tenant = currentTenantOf(unit, db);
    if (!tenant) return [property, unit.recordText("unit"), "Vacant", 0, 0, 0];
    const figures = tenantFigures(tenant, db, now);
    return [
      property,
      unit.recordText("unit"),
      tenant.recordText("name"),
      tenant.recordNumber("rent"),
      figures.rentPaid,
      figures.balance,
    ];
  });
  return {
    headers: ["Property", "Rented unit", "Tenant", "Rent", "Paid to date", "Balance"],
    rows,
    // A tenant in credit lowers the Balance total.
    totals: ["Total", "", "", sumColumn(rows, 3), sumColumn(rows, 4), sumColumn(rows, 5)],
    moneyColumns: new Set([3, 4, 5]),
  };
}

function arrears(db: Database): ReportTable {
  const now = today();
  const owing = db
    .tableRecords("tenants")
    .filter(isCurrentTenant)
    .map((tenant) => ({ tenant, owed: balance(tenant, db, now) }))
    .filter(({ owed }) => owed > 0)
    .sort((a, b) => b.owed - a.owed);
  return {
    headers: ["Tenant", "Phone", "Rented unit", "Rent", "Balance", "Months owed"],
    rows: owing.map(({ tenant, owed }) => [
      tenant.recordText("name"),
      tenant.recordText("phone"),
      unitLabel(db, tenant),
      tenant.recordNumber("rent"),
      owed,
      // Shown as written, one decimal and no grouping: 2.5, 12.0.
      monthsOwed(tenant, db, now).toFixed(1),
    ]),
    moneyColumns: new Set([3, 4]),
  };
}

function incomeAndExpenses(db: Database): ReportTable {
  const span = last30Days();
  const rows = db.tableRecords("properties").map((property): ComputedValue[] => {
    const received = propertyRentReceived(property, db, span);
    const spent = propertyExpenses(property, db, span);
    return [property.recordText("name"), received, spent, received - spent];
  });
  return {
    headers: ["Property", "Rent received", "Expenses", "Net income"],
    rows,
    totals: ["Total", sumColumn(rows, 1), sumColumn(rows, 2), sumColumn(rows, 3)],
    moneyColumns: new Set([1, 2, 3]),
    period: span,
  };
}

/** The category of expenses without one, as the period report lists them. */
const NO_CATEGORY = "No category";

/**
 * Income and expenses over a span of days: per property its rent received, expenses and net income, and
 * under it one line per category of its expenses, largest first; the total of the properties last.
 */
function incomeAndExpensesForPeriod(db: Database, span: DateSpan): ReportTable {
  const rows: ComputedValue[][] = [];
  let received = 0;
  let spent = 0;
  let net = 0;
  for (const property of db.tableRecords("properties")) {
    const name = property.recordText("name");
    const rent = propertyRentReceived(property, db, span);
    const categories = [...propertyExpensesByCategory(property, db, span)].sort(
      ([nameA, a], [nameB, b]) => b - a || (nameA < nameB ? -1 : nameA > nameB ? 1 : 0),
    );
    // The property's expenses as the last 30 days' report adds them: one by one in table order.
    const expenses = propertyExpenses(property, db, span);
    rows.push([name, "", rent, expenses, rent - expenses]);
    for (const [category, amount] of categories) {
      // Each line names its property too, so that a line read alone (a phone's card, a spreadsheet's row)
      // still says whose expenses it holds.
      rows.push([name, category === "" ? NO_CATEGORY : category, undefined, amount, undefined]);
    }
    received += rent;
    spent += expenses;
    net += rent - expenses;
  }
  return {
    headers: ["Property", "Expense category", "Rent received", "Expenses", "Net income"],
    rows,
    totals: ["Total", "", received, spent, net],
    moneyColumns: new Set([2, 3, 4]),
    period: span,
  };
}

function leaseRegister(db: Database): ReportTable {
  const now = today();
  const leases = db
    .tableRecords("tenants")
    .filter(isCurrentTenant)
    .map((tenant) => ({ tenant, days: tenantFigures(tenant, db, now).daysLeft }))
    // Ended leases first, open-ended ones last (after any lease with an end, however far away).
    .sort((a, b) => compareNumbers(a.days ?? Infinity, b.days ?? Infinity));
  return {
    headers: ["Tenant", "Rented unit", "Start", "End", "Days left", "Deposit"],
    rows: leases.map(({ tenant, days }) => [
      tenant.recordText("name"),
      unitLabel(db, tenant),
      tenant.recordDate("start"),
      tenant.recordDate("end"),
      days ?? "—",
      tenant.recordNumber("deposit"),
    ]),
    moneyColumns: new Set([5]),
  };
}

export const reports: readonly ReportDef[] = [
  {
    title: "Rent roll",
    description: "Every unit with its tenant, rent, amount paid and balance.",
    build: rentRoll,
  },
  {
    title: "Arrears",
    description: "Tenants who owe rent, largest balance first.",
    build: arrears,
  },
  {
    title: "Income and expenses last 30 days",
    description: "Rent received, expenses and net income for every property.",
    build: incomeAndExpenses,
    forPeriod: {
      title: "Income and expenses, {period}",
      build: incomeAndExpensesForPeriod,
      cellTexts: [NO_CATEGORY],
    },
  },
  {
    title: "Lease register",
    description: "Every current lease, ending soonest first.",
    build: leaseRegister,
  },
];
