import type { CalendarDate, DateSpan } from "../engine/dates";
import type { Database, DataChange, Record } from "../engine/database";
import type { Badge } from "../engine/definition";
import { formatMonth, today, todayNumber } from "../engine/values";
import { COLOURS } from "./colours";
import type { ColumnRequest } from "../engine/scannedRuns";
import {
  amountsBy,
  amountsColumns,
  groupBy,
  NO_AMOUNTS,
  sumBetween,
  textCodesBy,
  type Amounts,
} from "./groupings";

// The rent ledger: what each tenant owes, worked out from the records every time it is asked for.
// Nothing here is stored or written. Lookups by reference read views memoised per version of the data
// (groupings.ts), so each figure is exactly what a scan of the tables would give.
//
// Figures that depend on the date take today as `now`, read from the clock unless given: a figure made
// of many records (a report, a dashboard card) reads the clock once, so all its parts agree on the day.

const NONE: readonly Record[] = Object.freeze([]);
const tenantsByUnit = groupBy("tenants", "unit");
const unitsByProperty = groupBy("units", "property");
const paymentsByTenant = groupBy("rents", "tenant");
const paymentAmounts = amountsBy("rents", "tenant");
const expenseAmounts = amountsBy("expenses", "property");
const expenseCategories = textCodesBy("expenses", "property", "category");

/** What the payments' and expenses' views are first made from, read with the tables at start-up. */
export const ledgerColumns: readonly ColumnRequest[] = [
  amountsColumns("rents", "tenant"),
  amountsColumns("expenses", "property"),
];

/** A tenant is current until marked "Moved out"; an empty status counts as current. */
export function isCurrentTenant(tenant: Record): boolean {
  return tenant.recordText("status") !== "Moved out";
}

/** The rent payments of a tenant, in table order. */
export function paymentsOf(tenant: Record, db: Database): readonly Record[] {
  return paymentsByTenant(db).get(tenant.id) ?? NONE;
}

/** The tenants who rent or rented a unit, moved-out ones included, in table order. */
export function tenantsOf(unit: Record, db: Database): readonly Record[] {
  return tenantsByUnit(db).get(unit.id) ?? NONE;
}

export function unitsOf(property: Record, db: Database): readonly Record[] {
  return unitsByProperty(db).get(property.id) ?? NONE;
}

function paymentAmountsOf(tenant: Record, db: Database): Amounts {
  return paymentAmounts(db).groups.get(tenant.id) ?? NO_AMOUNTS;
}

/**
 * How many monthly rents have fallen due up to today. Each calendar month from the lease start's month
 * counts once; the current month's rent falls due on the due day (the lease start's day when none is set).
 * A lease that has ended is charged for every month up to its end month in full, whatever the due day.
 */
export function monthsDue(tenant: Record, now: CalendarDate = today()): number {
  return monthsDueWithEnd(tenant, tenant.recordDate("end"), now);
}

function monthsDueWithEnd(tenant: Record, end: CalendarDate | undefined, now: CalendarDate): number {
  const start = tenant.recordDate("start");
  if (start === undefined) return 0;
  const ended = end !== undefined && end.isBefore(now);
  const reference = ended ? end : now;
  if (start.isAfter(reference)) return 0;
  const months = (reference.year - start.year) * 12 + (reference.month - start.month) + 1;
  // Only a hint limits the due day to 1..28: in a month shorter than the due day, that month's rent falls
  // due when the next month begins.
  if (!ended && now.day < dueDay(tenant, start) && months > 1) return months - 1;
  return months;
}

function dueDay(tenant: Record, start: CalendarDate): number {
  const day = tenant.recordNumber("dueday");
  return day > 0 ? Math.round(day) : start.day;
}

export function rentDueToDate(tenant: Record, now: CalendarDate = today()): number {
  return monthsDue(tenant, now) * tenant.recordNumber("rent");
}

/** The sum of the tenant's payments in table order; every payment counts, whatever its date or month. */
export function rentPaid(tenant: Record, db: Database): number {
  return paymentAmountsOf(tenant, db).total;
}

/** What the ledger says of one tenant on one day. */
export interface TenantFigures {
  readonly monthsDue: number;
  readonly rentDueToDate: number;
  readonly rentPaid: number;
  /** Positive when rent is owed, negative when the tenant has paid ahead. */
  readonly balance: number;
  readonly daysLeft: number | undefined;
}

function figuresOn(tenant: Record, db: Database, now: CalendarDate): TenantFigures {
  const end = tenant.recordDate("end");
  const months = monthsDueWithEnd(tenant, end, now);
  const due = months * tenant.recordNumber("rent");
  const paid = rentPaid(tenant, db);
  return {
    monthsDue: months,
    rentDueToDate: due,
    rentPaid: paid,
    balance: due - paid,
    daysLeft: daysLeft(tenant, now),
  };
}

type StoredFigures = { readonly tenant: Record; readonly figures: TenantFigures };

/** Each stored tenant's figures, by day number, for this version of the data. */
const storedFigures = (db: Database): Map<number, Map<string, StoredFigures>> =>
  db.derived("tenant figures by day", () => new Map());

function allFiguresOn(db: Database, now: CalendarDate): Map<string, StoredFigures> {
  const figures = new Map<string, StoredFigures>();
  for (const stored of db.table("tenants").values()) {
    figures.set(stored.id, { tenant: stored, figures: figuresOn(stored, db, now) });
  }
  return figures;
}

interface KeptFigures {
  readonly day: number;
  readonly figures: Map<string, StoredFigures>;
}

/**
 * Every stored tenant's figures today, kept up to date by the changes since they were last asked for:
 * only the tenants whose record or payments changed are worked out again, so that a sync bringing in a
 * slice of payments does not work out every tenant of a large business again.
 */
function keptFiguresToday(db: Database, now: CalendarDate): Map<string, StoredFigures> {
  const kept = keptFigures(db, now);
  if (kept.day === now.dayNumber) return kept.figures;
  // Made on another day, with no change to the data since: made afresh.
  db.forgetKept(KEPT_FIGURES);
  return keptFigures(db, now).figures;
}

const KEPT_FIGURES = "tenant figures today";

/** How the kept figures are made and brought up to date on the day, made once a day rather than per call. */
interface KeptFiguresWork {
  readonly day: number;
  readonly make: (db: Database) => KeptFigures;
  readonly update: (
    state: KeptFigures,
    changes: readonly DataChange[],
    db: Database,
  ) => KeptFigures | undefined;
}

let keptFiguresWork: KeptFiguresWork | undefined;

function keptFigures(db: Database, now: CalendarDate): KeptFigures {
  if (keptFiguresWork?.day !== now.dayNumber) keptFiguresWork = keptFiguresWorkOn(now);
  return db.maintained<KeptFigures>(KEPT_FIGURES, keptFiguresWork.make, keptFiguresWork.update);
}

function keptFiguresWorkOn(now: CalendarDate): KeptFiguresWork {
  return {
    day: now.dayNumber,
    make: (db) => ({ day: now.dayNumber, figures: allFiguresOn(db, now) }),
    update: (state, changes, db) => {
      if (state.day !== now.dayNumber) return undefined;
      const touched = new Set<string>();
      for (const change of changes) {
        if (change.kind === "settings") return undefined;
        if (change.table !== "tenants" && change.table !== "rents") continue;
        if (change.kind === "table") return undefined;
        for (const record of [change.before, change.after]) {
          if (record === undefined) continue;
          const id = change.table === "tenants" ? record.id : record.value("tenant");
          if (typeof id === "string") touched.add(id);
        }
      }
      // Figures handed out are objects of their own: the map itself may change.
      for (const id of touched) {
        const stored = db.findRecord("tenants", id);
        if (stored === undefined) state.figures.delete(id);
        else state.figures.set(id, { tenant: stored, figures: figuresOn(stored, db, now) });
      }
      return state;
    },
  };
}

/**
 * The tenant's figures on the day. Those of the stored tenants are worked out together, as the dashboard
 * and reports ask for them again and again: today's are kept up to date by the changes to the data, those
 * of another day worked out once per version of the data and day. A record that is not the stored one (a
 * form's copy) is worked out on its own.
 */
export function tenantFigures(tenant: Record, db: Database, now: CalendarDate = today()): TenantFigures {
  let figures: Map<string, StoredFigures> | undefined;
  if (now.dayNumber === todayNumber()) figures = keptFiguresToday(db, now);
  else {
    const byDay = storedFigures(db);
    figures = byDay.get(now.dayNumber);
    if (!figures) {
      figures = allFiguresOn(db, now);
      byDay.set(now.dayNumber, figures);
    }
  }
  const found = figures.get(tenant.id);
  return found?.tenant === tenant ? found.figures : figuresOn(tenant, db, now);
}

/** Positive when rent is owed, negative when the tenant has paid ahead. */
export function balance(tenant: Record, db: Database, now: CalendarDate = today()): number {
  return tenantFigures(tenant, db, now).balance;
}

/** Compares texts by their characters, so dates in their stored form sort by time. */
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The tenant's payments in the order of the ledger: by date (the stored form sorts by time), those on the
 * same day in table order, and payments without a date first.
 */
export function paymentsInDateOrder(tenant: Record, db: Database): Record[] {
  return [...paymentsOf(tenant, db)].sort((a, b) => compareTexts(a.recordText("date"), b.recordText("date")));
}

/**
 * The balance as it stood right after the payment: the rent due up to the payment's date, less that
 * payment and every one before it in the ledger's order. Without a date the payment has no place in
 * time, and the balance is today's, over every payment.
 */
export function balanceAfterPayment(
  tenant: Record,
  payment: Record,
  db: Database,
  now: CalendarDate = today(),
): number {
  const date = payment.recordDate("date");
  if (date === undefined) return balance(tenant, db, now);
  let paid = 0;
  for (const earlier of paymentsInDateOrder(tenant, db)) {
    paid += earlier.recordNumber("amount");
    if (earlier.id === payment.id) break;
  }
  return rentDueToDate(tenant, date) - paid;
}

/** One calendar month of a tenant's ledger. */
export interface LedgerMonth {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** The rent that fell due in the month: the monthly rent, or 0 while its due day has not come. */
  readonly due: number;
  /** The payments dated in the month. */
  readonly paid: number;
  /** What was owed at the month's end (so far, for the current month); negative when paid ahead. */
  readonly balance: number;
}

/**
 * The tenant's ledger month by month, from the lease start's month to this month (to the end month of
 * a lease that has ended). The months due are the first `monthsDue` of them, so the dues add up to
 * `rentDueToDate`; a payment dated before the first month, or without a date, counts in the first month,
 * one dated after the last month in the last, so the last balance is the tenant's `balance`. No months
 * without a lease start.
 */
export function ledgerMonths(tenant: Record, db: Database, now: CalendarDate = today()): LedgerMonth[] {
  const start = tenant.recordDate("start");
  if (start === undefined) return [];
  const end = tenant.recordDate("end");
  const reference = end !== undefined && end.isBefore(now) ? end : now;
  const first = start.year * 12 + start.month - 1;
  const count = Math.max(reference.year * 12 + reference.month - 1 - first, 0) + 1;
  const due = monthsDueWithEnd(tenant, end, now);
  const rent = tenant.recordNumber("rent");
  const paid = new Array<number>(count).fill(0);
  for (const payment of paymentsOf(tenant, db)) {
    const date = payment.recordDate("date");
    const index = date === undefined ? 0 : date.year * 12 + date.month - 1 - first;
    const month = Math.min(Math.max(index, 0), count - 1);
    paid[month] = paid[month]! + payment.recordNumber("amount");
  }
  let owed = 0;
  return paid.map((paidInMonth, k) => {
    const dueInMonth = k < due ? rent : 0;
    owed += dueInMonth - paidInMonth;
    return {
      year: Math.floor((first + k) / 12),
      month: ((first + k) % 12) + 1,
      due: dueInMonth,
      paid: paidInMonth,
      balance: owed,
    };
  });
}

/** An amount in months of the tenant's rent; without a monthly rent, as if the rent were 1. */
function inMonthsOfRent(tenant: Record, amount: number): number {
  const rent = tenant.recordNumber("rent");
  return amount / (rent > 0 ? rent : 1);
}

/** The balance in months of the tenant's rent. */
export function monthsOwed(tenant: Record, db: Database, now: CalendarDate = today()): number {
  return inMonthsOfRent(tenant, balance(tenant, db, now));
}

/** Calendar days from today to the lease end: 0 on its last day, negative after it; none without an end. */
export function daysLeft(tenant: Record, now: CalendarDate = today()): number | undefined {
  return tenant.recordDate("end")?.daysSince(now);
}

/** The first current tenant of the unit in table order, or none. */
export function currentTenantOf(unit: Record, db: Database): Record | undefined {
  return tenantsOf(unit, db).find(isCurrentTenant);
}

/** Today and the 29 days before it. */
export function last30Days(now: CalendarDate = today()): DateSpan {
  return { from: now.addDays(-29), to: now };
}

/** Rent received from anyone, dated within the span. */
export function rentReceivedBetween(db: Database, span: DateSpan): number {
  return sumBetween(paymentAmounts(db).all, span.from, span.to);
}

/**
 * Rent paid by the tenants of the property's units, dated within the span. A payment belongs to the
 * property of the unit its tenant record names now, and moved-out tenants' payments still count.
 */
export function propertyRentReceived(property: Record, db: Database, span: DateSpan): number {
  let sum = 0;
  for (const unit of unitsOf(property, db)) {
    for (const tenant of tenantsOf(unit, db)) {
      sum = sumBetween(paymentAmountsOf(tenant, db), span.from, span.to, sum);
    }
  }
  return sum;
}

/** The property's expenses dated within the span. */
export function propertyExpenses(property: Record, db: Database, span: DateSpan): number {
  const expenses = expenseAmounts(db).groups.get(property.id) ?? NO_AMOUNTS;
  return sumBetween(expenses, span.from, span.to);
}

/**
 * The property's expenses dated within the span, summed by their "category" text ("" for none), each sum
 * added in table order; the categories in the order their first expense comes in the table.
 */
export function propertyExpensesByCategory(
  property: Record,
  db: Database,
  span: DateSpan,
): Map<string, number> {
  const sums = new Map<string, number>();
  const categories = expenseCategories(db)(property.id);
  if (categories === undefined) return sums;
  const { amounts, days } = expenseAmounts(db).groups.get(property.id) ?? NO_AMOUNTS;
  // Both views hold the property's expenses in table order, one slot each: slot i is the same expense.
  const { codes, texts } = categories;
  const first = span.from.dayNumber;
  const last = span.to.dayNumber;
  const byCode = new Float64Array(texts.length);
  // The codes in the order their first expense within the span comes, each once.
  const met: number[] = [];
  const seen = new Uint8Array(texts.length);
  for (let i = 0; i < days.length; i++) {
    const day = days[i]!;
    if (!(day >= first && day <= last)) continue;
    const code = codes[i]!;
    if (seen[code] === 0) {
      seen[code] = 1;
      met.push(code);
    }
    byCode[code] = byCode[code]! + amounts[i]!;
  }
  for (const code of met) sums.set(texts[code]!, byCode[code]!);
  return sums;
}

/** The tenant's status chip; owed rent shows before anything about the lease dates. */
export function tenantBadge(tenant: Record, db: Database, now: CalendarDate = today()): Badge {
  if (!isCurrentTenant(tenant)) return { label: "Moved out", colour: COLOURS.grey };
  const { balance: owed, daysLeft: days } = tenantFigures(tenant, db, now);
  if (owed > 0) return { label: "Rent due", colour: COLOURS.red };
  if (days !== undefined && days < 0) return { label: "Lease ended", colour: COLOURS.orange };
  if (days === undefined || days > 30) return { label: "Paid up", colour: COLOURS.green };
  return {
    label: "Lease ends in {n} days",
    one: "Lease ends in 1 day",
    values: { n: days },
    colour: COLOURS.orange,
  };
}

/** "Vacant" for a unit without a current tenant; an occupied unit has no badge. */
export function unitBadge(unit: Record, db: Database): Badge | undefined {
  return currentTenantOf(unit, db) === undefined ? { label: "Vacant", colour: COLOURS.orange } : undefined;
}

/** The months a sum is for, as "Feb 2026" or "Feb 2026 – Mar 2026". */
export function monthSpan(months: readonly string[]): string {
  const first = formatMonth(months[0] ?? "");
  return months.length > 1 ? `${first} – ${formatMonth(months.at(-1)!)}` : first;
}

/** The month `offset` months after a date's month, in its stored form YYYY-MM. */
function monthAfter(date: CalendarDate, offset: number): string {
  const index = date.year * 12 + (date.month - 1) + offset;
  return `${String(Math.floor(index / 12)).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}`;
}

/**
 * The months a tenant's balance is for, oldest first, as YYYY-MM: the latest months that have fallen due,
 * as many as the balance holds rents (a part of a rent counts as its month). None when nothing is owed.
 */
export function owedMonths(tenant: Record, db: Database, now: CalendarDate = today()): string[] {
  const start = tenant.recordDate("start");
  const rent = tenant.recordNumber("rent");
  const owed = balance(tenant, db, now);
  const due = monthsDue(tenant, now);
  if (start === undefined || rent <= 0 || owed <= 0 || due === 0) return [];
  const count = Math.min(due, Math.ceil(owed / rent));
  return Array.from({ length: count }, (_, i) => monthAfter(start, due - count + i));
}

/** The first month whose rent has not fallen due yet, as YYYY-MM; none without a lease start. */
export function nextMonthDue(tenant: Record, now: CalendarDate = today()): string | undefined {
  const start = tenant.recordDate("start");
  return start === undefined ? undefined : monthAfter(start, monthsDue(tenant, now));
}
