/*
 * Checks the rent ledger by building records, setting a pretend day and comparing what the ledger
 * works out with sums done by hand. The ledger functions called here take today from the clock
 * when no day is passed, so the clock is pinned to 3 March 2024 before each test, and a case about
 * another day must move it before asking. Questions about a lease alone use a loose tenant record;
 * payments, badges and property figures need a database, made new in each test so that no rows
 * leak between them. The last group reaches the same figures through the computed columns of the
 * rental definition.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { Database, Record } from "../engine/database";
import { badgeLabel, tableDef } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import { Localization } from "../engine/l10n";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "./definition";
import {
  balance,
  currentTenantOf,
  daysLeft,
  isCurrentTenant,
  last30Days,
  monthsDue,
  monthsOwed,
  propertyExpenses,
  propertyRentReceived,
  rentDueToDate,
  rentPaid,
  rentReceivedBetween,
  tenantBadge,
  unitBadge,
} from "./ledger";

// A zone whose clocks change: 10 March 2024 has 23 hours there, so instants would lose a day across it.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Builds the day from its parts because `new Date("2024-03-03")` means midnight UTC, which is
 * still 2 March in New York. Date counts months from 0, hence `month - 1`: "2024-03-03" becomes
 * `new Date(2024, 2, 3, 10, 0)`, ten in the morning local time, well away from either midnight.
 */
function setToday(text: string): void {
  const [year, month, day] = text.split("-").map(Number);
  vi.setSystemTime(new Date(year!, month! - 1, day!, 10, 0));
}

// Fakes Date and leaves the real timers running, so awaited work is not held up by a stopped
// clock. The default day is used by every test that does not set its own, and the expected figures
// below depend on it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  setToday("2024-03-03");
});
afterEach(() => vi.useRealTimers());

/**
 * A tenant that is in no database, enough for functions that read nothing but the record: months
 * due, rent due, days left and whether the tenant is current.
 */
const tenant = (values: { [key: string]: JsonValue }, id = "t1") => new Record("tenants", id, values);

describe("monthsDue", () => {
  // The count includes both the start month and the current one, then drops one if the due day is
  // still ahead. Start 20 January, due on the 25th, on 21 February: 1 + 1 = 2 months, and 21 < 25
  // leaves 1. The first month is never dropped, so a lease beginning today owes 1 even with due
  // day 25. For a lease that ended on 10 March the end date replaces today and the due day is
  // ignored: January to March gives 3.
  test.each([
    ["no lease start", "2024-03-03", {}, 0],
    ["a start that is not a date", "2024-03-03", { start: "3 March 2024" }, 0],
    ["a lease that begins tomorrow", "2024-03-03", { start: "2024-03-04" }, 0],
    ["a lease that begins today, whatever the due day", "2024-03-03", { start: "2024-03-03", dueday: 25 }, 1],
    ["start 20 Jan, due on the 25th, on 21 Feb", "2024-02-21", { start: "2024-01-20", dueday: 25 }, 1],
    ["start 20 Jan, due on the 25th, on 25 Feb", "2024-02-25", { start: "2024-01-20", dueday: 25 }, 2],
    ["start 20 Jan, no due day, on 19 Feb", "2024-02-19", { start: "2024-01-20" }, 1],
    ["start 20 Jan, no due day, on 20 Feb", "2024-02-20", { start: "2024-01-20" }, 2],
    ["start 31 Jan, on 1 Feb", "2024-02-01", { start: "2024-01-31" }, 1],
    ["start 31 Jan, on 29 Feb: February's rent is not due yet", "2024-02-29", { start: "2024-01-31" }, 1],
    ["start 31 Jan, on 1 Mar", "2024-03-01", { start: "2024-01-31" }, 2],
    ["start 31 Jan, on 30 Mar", "2024-03-30", { start: "2024-01-31" }, 2],
    ["start 31 Jan, on 31 Mar", "2024-03-31", { start: "2024-01-31" }, 3],
    ["across the new year", "2024-01-10", { start: "2023-11-10" }, 3],
    [
      "an ended lease in full, whatever the due day",
      "2024-06-01",
      { start: "2024-01-15", end: "2024-03-10" },
      3,
    ],
    [
      "an ended lease, due day after its end day",
      "2024-06-01",
      { start: "2024-01-15", end: "2024-03-10", dueday: 28 },
      3,
    ],
    [
      "a lease ending today counts with the due day",
      "2024-02-19",
      { start: "2024-01-20", end: "2024-02-19" },
      1,
    ],
    ["a lease ending today, due day reached", "2024-02-20", { start: "2024-01-20", end: "2024-02-20" }, 2],
    ["a lease that ended before it began", "2024-06-01", { start: "2024-05-01", end: "2024-01-31" }, 0],
    ["due day 5.5 is the 6th: on the 5th", "2024-02-05", { start: "2024-01-01", dueday: 5.5 }, 1],
    ["due day 5.5 is the 6th: on the 6th", "2024-02-06", { start: "2024-01-01", dueday: 5.5 }, 2],
    ["due day written as text", "2024-02-24", { start: "2024-01-01", dueday: "25" }, 1],
    ["due day 0 falls back to the start's day", "2024-02-19", { start: "2024-01-20", dueday: 0 }, 1],
    ["a negative due day falls back", "2024-02-19", { start: "2024-01-20", dueday: -3 }, 1],
    ["an empty due day falls back", "2024-02-19", { start: "2024-01-20", dueday: "" }, 1],
    ["a due day that is not a number falls back", "2024-02-20", { start: "2024-01-20", dueday: "soon" }, 2],
    ["a due day past every month's end", "2024-04-30", { start: "2024-01-01", dueday: 31 }, 3],
  ])("%s", (_case, day, values, expected) => {
    // The day must be set before the call, since `monthsDue` reads the clock at the moment it is
    // called without a day.
    setToday(day);
    expect(monthsDue(tenant(values))).toBe(expected);
  });

  test("the rent due is the months due times the monthly rent, as it stands", () => {
    setToday("2024-03-03");
    // From 1 January to 3 March three months are due, as the due day falls back to the 1st: 3 ×
    // 1250.5 = 3751.5, with no rounding. Below, a rent written as text counts as its number, and a
    // missing rent counts as 0.
    expect(rentDueToDate(tenant({ start: "2024-01-01", rent: 1250.5 }))).toBe(3751.5);
    expect(rentDueToDate(tenant({ start: "2024-01-01", rent: "900" }))).toBe(2700);
    expect(rentDueToDate(tenant({ start: "2024-01-01" }))).toBe(0);
  });
});

describe("payments and balance", () => {
  // One tenant at 20000 a month from 1 January, so on the default day 3 × 20000 = 60000 is due.
  // The balances in this group start from that figure.
  function business(): Database {
    const db = new Database();
    db.addRecord("tenants", { name: "Asha", start: "2024-01-01", rent: 20000 });
    return db;
  }
  // Fetches the stored record itself, which matters because the ledger's shared figures are used
  // for that very object and not for a copy with the same id.
  const only = (db: Database) => db.tableRecords("tenants")[0]!;
  const pay = (db: Database, values: { [key: string]: JsonValue }) =>
    db.addRecord("rents", { tenant: only(db).id, ...values }, "RR-");

  test("every payment of the tenant counts, whatever its date or month", () => {
    const db = business();
    // These three add up to 20000 + 5000 + 2500.5 = 27500.5. The total ignores the date, so a
    // payment dated next year and one without a date both count, and an amount written as text is
    // read as a number.
    pay(db, { date: "2024-01-01", period: "2023-12", amount: 20000 });
    pay(db, { date: "2025-01-01", amount: 5000 });
    pay(db, { amount: "2500.5" });
    // Neither another id nor a number in the tenant field matches Asha's id, so both amounts of
    // 999 stay out of her total.
    db.addRecord("rents", { tenant: "someone else", amount: 999 });
    db.addRecord("rents", { tenant: 7, amount: 999 });
    expect(rentPaid(only(db), db)).toBe(27500.5);
    expect(balance(only(db), db)).toBe(60000 - 27500.5);
  });

  test("a tenant without a lease start owes nothing and is in credit by what they paid", () => {
    const db = new Database();
    const asha = db.addRecord("tenants", { name: "Asha", rent: 20000 });
    db.addRecord("rents", { tenant: asha.id, amount: 3000 });
    // Without a start no month falls due, so the rent of 20000 is multiplied by 0 and the balance
    // is 0 - 3000.
    expect(rentDueToDate(asha)).toBe(0);
    expect(balance(asha, db)).toBe(-3000);
  });

  test.each([
    ["one and a half months", 20000, 30000, 1.5],
    ["an amount that is no whole number of months", 3000, 10000, 10000 / 3000],
    ["no monthly rent: the balance itself", 0, 700, 700],
  ])("months owed: %s", (_case, rent, owed, expected) => {
    setToday("2024-01-01");
    const db = new Database();
    // One month is due on the lease start day; a payment of rent - owed leaves `owed`.
    const asha = db.addRecord("tenants", { start: "2024-01-01", rent: rent });
    // The payment is negative when more than one rent is owed: 20000 - 30000 = -10000, so the
    // balance is 20000 + 10000 = 30000, or 1.5 rents. With a rent of 0 the divisor becomes 1, and
    // a balance of 700 stays 700.
    db.addRecord("rents", { tenant: asha.id, amount: rent - owed });
    expect(monthsOwed(asha, db)).toBeCloseTo(expected, 12);
  });

  test("a record that is not the stored one is worked out from its own values", () => {
    const db = business();
    pay(db, { amount: 20000 });
    // The copy keeps the id, so the payment of 20000 still belongs to it, but it is a different
    // object from the stored tenant. The ledger must notice that and not hand back the stored
    // figures: 3 × 30000 - 20000 = 70000 for the copy, against 3 × 20000 - 20000 = 40000.
    const edited = only(db).with({ rent: 30000 });
    expect(balance(only(db), db)).toBe(40000);
    expect(balance(edited, db)).toBe(70000);
  });
});

describe("lease dates", () => {
  // The count is the end date minus today, so it is 0 on the last day and negative afterwards. The
  // year ahead is 365 days and not 366 because 29 February 2024 already lies behind 3 March.
  test.each([
    ["no lease end", {}, undefined],
    ["the last day of the lease", { end: "2024-03-03" }, 0],
    ["the day after", { end: "2024-03-02" }, -1],
    ["tomorrow", { end: "2024-03-04" }, 1],
    // Two calendar days, although only 47 hours lie between the two midnights.
    ["across the change to summer time", { end: "2024-03-11" }, 8],
    ["a year ahead", { end: "2025-03-03" }, 365],
  ])("days left: %s", (_case, values, expected) => {
    expect(daysLeft(tenant(values))).toBe(expected);
  });

  // Both ends of the span are included. February 2024 has 29 days, so 29 days before 3 March is 3
  // February, which counts, while 2 February does not. A payment whose date is missing or
  // unreadable falls in no span.
  test.each([
    ["today", "2024-03-03", true],
    ["29 days ago", "2024-02-03", true],
    ["30 days ago", "2024-02-02", false],
    ["tomorrow", "2024-03-04", false],
    ["today with a time of day", "2024-03-03T18:30", true],
    ["not a date", "soon", false],
    ["no date", null, false],
  ])("in the last 30 days: a payment dated %s", (_case, date, expected) => {
    const db = new Database();
    db.addRecord("rents", { tenant: "t1", amount: 100, date });
    // This sum takes payments from anyone, so the payment can name a tenant "t1" that has no
    // record in the database.
    expect(rentReceivedBetween(db, last30Days())).toBe(expected ? 100 : 0);
  });

  test("the 30-day span is today and the 29 days before it", () => {
    const span = last30Days();
    expect([span.from.toString(), span.to.toString()]).toEqual(["2024-02-03", "2024-03-03"]);
  });

  // The status is compared with "Moved out" letter for letter, so "moved out" in lower case still
  // counts as current, as does any other or empty status.
  test.each([
    ["Living", true],
    ["Notice given", true],
    ["", true],
    [null, true],
    ["moved out", true],
    ["Moved out", false],
  ])("a tenant whose status is %j is current: %s", (status, expected) => {
    expect(isCurrentTenant(tenant({ status }))).toBe(expected);
  });
});

describe("badges", () => {
  // Each tenant starts today, so one month's rent of 1000 is due; `paid` decides the balance.
  test.each([
    ["moved out, even owing rent", { status: "Moved out", end: "2024-02-01" }, 0, "Moved out", "#9E9E9E"],
    [
      "owing rent, even with the lease ended",
      { start: "2024-01-01", end: "2024-02-01" },
      0,
      "Rent due",
      "#F44336",
    ],
    ["owing rent with the lease ending soon", { end: "2024-03-10" }, 999, "Rent due", "#F44336"],
    ["paid up, lease ended yesterday", { end: "2024-03-02" }, 1000, "Lease ended", "#FF9800"],
    ["paid up, last day of the lease", { end: "2024-03-03" }, 1000, "Lease ends in 0 days", "#FF9800"],
    ["paid up, lease ending tomorrow", { end: "2024-03-04" }, 1000, "Lease ends in 1 day", "#FF9800"],
    ["paid up, lease ending in 30 days", { end: "2024-04-02" }, 1000, "Lease ends in 30 days", "#FF9800"],
    ["paid up, lease ending in 31 days", { end: "2024-04-03" }, 1000, "Paid up", "#4CAF50"],
    ["paid up, no lease end", {}, 1000, "Paid up", "#4CAF50"],
    ["paid ahead", {}, 5000, "Paid up", "#4CAF50"],
  ])("tenant: %s", (_case, values, paid, label, colour) => {
    const db = new Database();
    // The case's values are spread last so that they can replace the start. The case starting on 1
    // January and ended on 1 February owes 2 × 1000, and debt is tested before the lease dates, so
    // it shows "Rent due". An end of 2 March lies before the start of 3 March, so nothing is due
    // there and the 1000 paid is credit.
    const asha = db.addRecord("tenants", { start: "2024-03-03", rent: 1000, ...values });
    db.addRecord("rents", { tenant: asha.id, amount: paid });
    const badge = tenantBadge(asha, db);
    // A badge may carry a pattern with `{n}` and a separate singular text, so the label is
    // compared after it has been filled in. A localization that was not started gives the English
    // text.
    expect({ label: badgeLabel(badge, new Localization()), colour: badge.colour }).toEqual({
      label,
      colour,
    });
  });

  test("the days of a lease ending soon are translated with the number filled in", async () => {
    // The English labels are the keys, and the singular has an entry of its own, because a badge
    // for one day uses a different text from the pattern with the number.
    const german = {
      "Lease ends in {n} days": "Mietvertrag endet in {n} Tagen",
      "Lease ends in 1 day": "Mietvertrag endet in 1 Tag",
    };
    const localization = new Localization();
    // Must be awaited before a label is asked for, as this is where the German texts are read from
    // the in-memory platform.
    await localization.start(
      memoryPlatform({ assets: { "assets/l10n/de.json": JSON.stringify(german) }, locales: ["de"] }),
    );
    const db = new Database();
    // A rent of 0 keeps the balance at 0; with rent owed the badge would say "Rent due" and never
    // reach the lease end. From 3 to 15 March is 12 days.
    const asha = db.addRecord("tenants", { start: "2024-03-03", end: "2024-03-15", rent: 0 });
    const badge = tenantBadge(asha, db);
    expect(badgeLabel(badge, localization)).toBe("Mietvertrag endet in 12 Tagen");
    const tomorrow = tenantBadge(db.addRecord("tenants", { start: "2024-03-03", end: "2024-03-04" }), db);
    expect(badgeLabel(tomorrow, localization)).toBe("Mietvertrag endet in 1 Tag");
  });

  test("a unit's current tenant is its first one not moved out; without one it is vacant", () => {
    const db = new Database();
    const flat = db.addRecord("units", { unit: "Flat 1" });
    const shop = db.addRecord("units", { unit: "Shop 1" });
    // Comes first in the table but has moved out, so the unit is still vacant. The question is
    // asked again after more tenants are added, which also shows that the grouping by unit follows
    // changes to the data.
    db.addRecord("tenants", { name: "Old", unit: flat.id, status: "Moved out" });
    expect(currentTenantOf(flat, db)).toBeUndefined();
    expect(unitBadge(flat, db)).toEqual({ label: "Vacant", colour: "#FF9800" });
    // First and Second are both current, the latter through having no status, and table order
    // decides between them.
    db.addRecord("tenants", { name: "First", unit: flat.id, status: "Living" });
    db.addRecord("tenants", { name: "Second", unit: flat.id });
    db.addRecord("tenants", { name: "Elsewhere", unit: [flat.id] });
    expect(currentTenantOf(flat, db)?.recordText("name")).toBe("First");
    expect(unitBadge(flat, db)).toBeUndefined();
    expect(currentTenantOf(shop, db)).toBeUndefined();
  });
});

describe("property figures", () => {
  test("rent received counts every tenant of the property's units, moved-out ones too, in the last 30 days", () => {
    const db = new Database();
    const block = db.addRecord("properties", { name: "Block A" });
    const other = db.addRecord("properties", { name: "Block B" });
    const flat = db.addRecord("units", { property: block.id, unit: "1" });
    const flat2 = db.addRecord("units", { property: block.id, unit: "2" });
    const away = db.addRecord("units", { property: other.id, unit: "9" });
    const gone = db.addRecord("tenants", { unit: flat.id, status: "Moved out" });
    const here = db.addRecord("tenants", { unit: flat2.id });
    const there = db.addRecord("tenants", { unit: away.id });
    const pay = (who: Record, date: string, amount: number) =>
      db.addRecord("rents", { tenant: who.id, date, amount });
    // Each amount fills a decimal place of its own, so a wrong total shows which payment slipped
    // in or went missing. 100 + 20 + 3 = 123 counts; 4000 is a day too early, 50000 is dated
    // tomorrow and 600000 belongs to the other property.
    pay(gone, "2024-02-10", 100);
    pay(here, "2024-03-03", 20);
    pay(here, "2024-02-03", 3);
    pay(here, "2024-02-02", 4000);
    pay(here, "2024-03-04", 50000);
    pay(there, "2024-03-01", 600000);
    expect(propertyRentReceived(block, db, last30Days())).toBe(123);
    expect(propertyRentReceived(other, db, last30Days())).toBe(600000);

    // Expenses name their property directly, without going through units and tenants. Of these, 7
    // is dated today; 80 lies before the span, 900 after it and 1 belongs to the other property.
    db.addRecord("expenses", { property: block.id, date: "2024-03-03", amount: 7 });
    db.addRecord("expenses", { property: block.id, date: "2024-02-02", amount: 80 });
    db.addRecord("expenses", { property: block.id, date: "2024-03-05", amount: 900 });
    db.addRecord("expenses", { property: other.id, date: "2024-03-01", amount: 1 });
    expect(propertyExpenses(block, db, last30Days())).toBe(7);
  });
});

describe("computed columns", () => {
  // Gives one row of label, value and colour per computed column, in the order the definition
  // lists them. A column without a colour function yields undefined, which the expected rows must
  // spell out.
  const columns = (table: string, record: Record, db: Database) =>
    tableDef(rentalDefinition(), table).computed.map((column) => [
      column.label,
      column.compute(record, db),
      column.colour?.(record, db),
    ]);

  test("a tenant's rent due, rent paid and balance, red while rent is owed and green otherwise", () => {
    const db = new Database();
    // From 1 February to 3 March two rents are due, 2000 in all, so 1500 paid leaves 500 owed.
    const asha = db.addRecord("tenants", { start: "2024-02-01", rent: 1000 });
    db.addRecord("rents", { tenant: asha.id, amount: 1500 });
    expect(columns("tenants", asha, db)).toEqual([
      ["Rent due to date", 2000, undefined],
      ["Rent paid", 1500, undefined],
      ["Balance", 500, "#F44336"],
    ]);
    // Brings the balance to exactly 0, which counts as paid and turns green. The figures were
    // already read once above, so this also checks that a new payment updates the tenant's kept
    // figures.
    db.addRecord("rents", { tenant: asha.id, amount: 500 });
    expect(columns("tenants", asha, db)[2]).toEqual(["Balance", 0, "#4CAF50"]);
  });

  test("a unit's tenant, and a property's units, vacancies, rent received and expenses", () => {
    const db = new Database();
    const block = db.addRecord("properties", { name: "Block A" });
    const flat = db.addRecord("units", { property: block.id, unit: "1" });
    const flat2 = db.addRecord("units", { property: block.id, unit: "2" });
    const asha = db.addRecord("tenants", { name: "Asha", unit: flat.id });
    // Ravi's unit still counts among the property's two units, but a moved-out tenant does not
    // occupy it, so it is the one vacancy and its tenant column says "Vacant".
    db.addRecord("tenants", { name: "Ravi", unit: flat2.id, status: "Moved out" });
    db.addRecord("rents", { tenant: asha.id, date: "2024-03-01", amount: 1000 });
    db.addRecord("expenses", { property: block.id, date: "2024-03-01", amount: 250 });
    expect(columns("units", flat, db)).toEqual([["Tenant", "Asha", undefined]]);
    expect(columns("units", flat2, db)).toEqual([["Tenant", "Vacant", undefined]]);
    expect(columns("properties", block, db)).toEqual([
      ["Units", 2, undefined],
      ["Vacant", 1, undefined],
      ["Rent received last 30 days", 1000, undefined],
      ["Expenses last 30 days", 250, undefined],
    ]);
  });
});
