/*
 * Builds the extra values shown with tenants, units and properties. Nothing is stored here: a
 * value is worked out from the ledger when its compute function is called with a record and the
 * database, so it follows later payments and expenses.
 */
import type { ComputedColumn } from "../engine/definition";
import { COLOURS } from "./colours";
import {
  balance,
  currentTenantOf,
  last30Days,
  propertyExpenses,
  propertyRentReceived,
  rentDueToDate,
  rentPaid,
  unitsOf,
} from "./ledger";

// The values shown with each record, bound to the ledger; counts are whole numbers, money values reals.

export const tenantColumns: readonly ComputedColumn[] = [
  { label: "Rent due to date", compute: (tenant) => rentDueToDate(tenant), inList: false, money: true },
  { label: "Rent paid", compute: (tenant, db) => rentPaid(tenant, db), inList: false, money: true },
  {
    label: "Balance",
    compute: (tenant, db) => balance(tenant, db),
    inList: true,
    money: true,
    // Only a balance above zero is red; zero and a credit are both green.
    colour: (tenant, db) => (balance(tenant, db) > 0 ? COLOURS.red : COLOURS.green),
  },
];

export const unitColumns: readonly ComputedColumn[] = [
  {
    label: "Tenant",
    // "Vacant" stands in only when no current tenant is found; a tenant whose name is empty text
    // does not become "Vacant".
    compute: (unit, db) => currentTenantOf(unit, db)?.recordText("name") ?? "Vacant",
    inList: true,
    money: false,
  },
];

export const propertyColumns: readonly ComputedColumn[] = [
  { label: "Units", compute: (property, db) => unitsOf(property, db).length, inList: true, money: false },
  {
    label: "Vacant",
    compute: (property, db) => unitsOf(property, db).filter((unit) => !currentTenantOf(unit, db)).length,
    inList: false,
    money: false,
  },
  {
    label: "Rent received last 30 days",
    // The period is asked for inside compute, so it moves with the day instead of staying fixed
    // from when the module loaded.
    compute: (property, db) => propertyRentReceived(property, db, last30Days()),
    inList: false,
    money: true,
  },
  {
    label: "Expenses last 30 days",
    compute: (property, db) => propertyExpenses(property, db, last30Days()),
    inList: false,
    money: true,
  },
];
