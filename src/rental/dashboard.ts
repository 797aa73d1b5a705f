/*
 * Builds the texts and record lists that the dashboard shows, as compute functions that take the
 * database and keep no results of their own. The tenant figures start from the current tenants,
 * while balances, lease days and unit occupancy come from the ledger. The card for ending leases
 * counts the same function's result that the list shows, so the two agree.
 */
import type { CalendarDate } from "../engine/dates";
import type { Database, Record } from "../engine/database";
import type { DashboardList, DashboardMetric } from "../engine/definition";
import { formatMoney, today } from "../engine/values";
import { COLOURS } from "./colours";
import {
  balance,
  currentTenantOf,
  tenantFigures,
  isCurrentTenant,
  last30Days,
  rentReceivedBetween,
} from "./ledger";
import { sendReminder } from "./reminders";

// The dashboard's number cards and lists, recomputed from the records whenever the dashboard is shown.

function currentTenants(db: Database): Record[] {
  return db.tableRecords("tenants").filter(isCurrentTenant);
}

/** The lease ends within 30 days, or has already ended while the tenant still lives there. */
function leaseEndsSoon(tenant: Record, db: Database, now: CalendarDate): boolean {
  const days = tenantFigures(tenant, db, now).daysLeft;
  // A tenant for whom no days are known is left out. There is no lower bound: -1 passes just as 30
  // does, and 31 does not.
  return days !== undefined && days <= 30;
}

function rentDue(db: Database): Record[] {
  // Read once per call, so one date applies to all tenants even if midnight passes meanwhile. A
  // balance of exactly 0 is not rent due.
  const now = today();
  return currentTenants(db).filter((tenant) => balance(tenant, db, now) > 0);
}

function leasesEndingSoon(db: Database): Record[] {
  const now = today();
  return currentTenants(db).filter((tenant) => leaseEndsSoon(tenant, db, now));
}

export const metrics: readonly DashboardMetric[] = [
  {
    title: "Occupied units",
    colour: COLOURS.blue,
    compute: (db) => {
      const units = db.tableRecords("units");
      const occupied = units.filter((unit) => currentTenantOf(unit, db) !== undefined).length;
      return `${occupied} / ${units.length}`;
    },
  },
  {
    title: "Rent received last 30 days",
    colour: COLOURS.green,
    compute: (db, money) => formatMoney(money, rentReceivedBetween(db, last30Days())),
  },
  {
    title: "Arrears",
    colour: COLOURS.red,
    compute: (db, money) => {
      const now = today();
      let owed = 0;
      // A tenant in credit adds nothing rather than lowering the arrears of the others.
      for (const tenant of currentTenants(db)) owed += Math.max(balance(tenant, db, now), 0);
      return formatMoney(money, owed);
    },
  },
  {
    title: "Deposits held",
    // Deposits of tenants who have moved out are not counted, even if the amount is still on their
    // record.
    compute: (db, money) => formatMoney(money, db.sumOf(currentTenants(db), "deposit")),
  },
  {
    title: "Leases ending in 30 days",
    colour: COLOURS.orange,
    compute: (db) => String(leasesEndingSoon(db).length),
  },
];

export const lists: readonly DashboardList[] = [
  {
    title: "Rent due",
    emptyText: "Every tenant is paid up.",
    compute: rentDue,
    message: { def: sendReminder, everyoneLabel: "Remind everyone with rent due" },
  },
  { title: "Leases ending soon", emptyText: "No lease ends in the next 30 days.", compute: leasesEndingSoon },
];
