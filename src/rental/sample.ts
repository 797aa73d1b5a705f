import { CalendarDate } from "../engine/dates";
import type { Database } from "../engine/database";
import { formatDate, today } from "../engine/values";
import { monthsDue } from "./ledger";

// A small, believable business to try every screen with: two properties, six units (one vacant), five
// tenants with their rent history, some rent owed, a lease ending soon, and three recent expenses.
// Every date is counted from today, so the sample always looks current. It only adds records: run
// again, it adds a second copy, and its receipt numbers go on from the counter.

const PROPERTIES = [
  { name: "Gulberg Heights", address: "Main Boulevard, Gulberg, Lahore", owner: "Self" },
  { name: "Saddar Shops", address: "Saddar Bazaar, Rawalpindi", owner: "Self" },
] as const;

/** `property` is the index of the property in PROPERTIES. */
const UNITS = [
  { property: 0, unit: "Flat 101", type: "Flat", rent: 65000 },
  { property: 0, unit: "Flat 102", type: "Flat", rent: 65000 },
  { property: 0, unit: "Flat 201", type: "Flat", rent: 70000 },
  { property: 0, unit: "Flat 202", type: "Flat", rent: 70000 },
  { property: 1, unit: "Shop 3", type: "Shop", rent: 45000 },
  { property: 1, unit: "Shop 4", type: "Shop", rent: 45000 },
] as const;

/** `unit` is the index of the unit in UNITS; Flat 202 has no tenant. Two tenants can be e-mailed. */
const TENANTS = [
  { name: "Tamir Dossa", unit: 0, monthsAgo: 14, rent: 65000, unpaid: 0, endsInDays: 300 },
  {
    name: "Noreen Kasli",
    email: "noreen.kasli@mail.example",
    unit: 1,
    monthsAgo: 8,
    rent: 65000,
    unpaid: 1,
    endsInDays: 20,
  },
  { name: "Jonah Mwiri", unit: 2, monthsAgo: 5, rent: 70000, unpaid: 0, endsInDays: 190 },
  {
    name: "Al-Noor Pharmacy",
    email: "accounts@alnoor-pharmacy.example",
    unit: 4,
    monthsAgo: 20,
    rent: 45000,
    unpaid: 2,
    endsInDays: 400,
  },
  { name: "City Mobiles", unit: 5, monthsAgo: 11, rent: 45000, unpaid: 1, endsInDays: 150 },
] as const;

const EXPENSES = [
  { property: 0, daysAgo: 9, category: "Repairs", amount: 18500, notes: "Water pump, Flat 102" },
  { property: 0, daysAgo: 3, category: "Maintenance fee", amount: 12000 },
  { property: 1, daysAgo: 15, category: "Property tax", amount: 22000 },
] as const;

/** Every tenant's rent falls due on this day of the month. */
const DUE_DAY = 5;

/** The given day of the month that lies `months` after the month of `date` (before it when negative). */
function dayOfMonthAfter(date: CalendarDate, months: number, day: number): CalendarDate {
  const index = date.year * 12 + (date.month - 1) + months;
  return CalendarDate.of(Math.floor(index / 12), (index % 12) + 1, day)!;
}

export function sampleData(db: Database): void {
  const now = today();
  const properties = PROPERTIES.map((property) => db.addRecord("properties", property));
  const units = UNITS.map(({ property, ...unit }) =>
    db.addRecord("units", [
      ["property", properties[property]!.id],
      ["unit", unit.unit],
      ["type", unit.type],
      ["rent", unit.rent],
    ]),
  );
  for (const row of TENANTS) {
    const start = dayOfMonthAfter(now, -row.monthsAgo, 1);
    const tenant = db.addRecord("tenants", [
      ["name", row.name],
      ["phone", `+92 300 44400${row.unit + 10}`],
      ...("email" in row ? ([["email", row.email]] as const) : []),
      ["unit", units[row.unit]!.id],
      ["start", formatDate(start)],
      ["end", formatDate(now.addDays(row.endsInDays))],
      ["rent", row.rent],
      ["dueday", DUE_DAY],
      ["deposit", row.rent * 2],
      ["status", "Living"],
    ]);
    // Every month due so far is paid on the due day, except the last `unpaid` ones.
    const paid = monthsDue(tenant) - row.unpaid;
    for (let k = 0; k < paid; k++) {
      const date = dayOfMonthAfter(start, k, DUE_DAY);
      db.addRecord(
        "rents",
        [
          ["tenant", tenant.id],
          ["date", formatDate(date)],
          ["period", formatDate(date).slice(0, 7)],
          ["amount", row.rent],
          ["method", k % 2 === 0 ? "Bank transfer" : "Cash"],
        ],
        "RR-",
      );
    }
  }
  for (const expense of EXPENSES) {
    db.addRecord("expenses", [
      ["property", properties[expense.property]!.id],
      ["date", formatDate(now.addDays(-expense.daysAgo))],
      ["category", expense.category],
      ["amount", expense.amount],
      ...("notes" in expense ? ([["notes", expense.notes]] as const) : []),
    ]);
  }
}
