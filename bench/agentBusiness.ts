// A letting agent's business for the benchmarks, made the same way on every run.
import type { Database } from "../src/engine/database";
import { formatDate, today } from "../src/engine/values";

export interface AgentBusinessSize {
  readonly properties: number;
  readonly units: number;
  readonly tenants: number;
  /** The last this many tenants have moved out, leaving their units vacant. */
  readonly movedOut: number;
  readonly payments: number;
  readonly expenses: number;
  /** Seeds the generator; the same seed gives the same business. */
  readonly seed: number;
}

/** A small deterministic generator, so every run measures the same business. */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** Fills the database with properties, a tenant per unit, their payments and the expenses. */
export function addAgentBusiness(db: Database, size: AgentBusinessSize): void {
  const next = random(size.seed);
  const now = today();
  const properties = Array.from({ length: size.properties }, (_, i) =>
    db.addRecord("properties", { name: `Block ${i + 1}`, address: `${i + 1} Mall Road`, owner: "Self" }),
  );
  const units = Array.from({ length: size.units }, (_, i) =>
    db.addRecord("units", {
      property: properties[i % size.properties]!.id,
      unit: `Flat ${i + 1}`,
      type: "Flat",
      rent: 40_000 + (i % 20) * 1_000,
    }),
  );
  const tenants = units.slice(0, size.tenants).map((unit, i) =>
    db.addRecord("tenants", {
      name: `Tenant ${i + 1}`,
      phone: `+92 300 ${String(1_000_000 + i)}`,
      unit: unit.id,
      start: formatDate(now.addDays(-Math.floor(next() * 900))),
      end: formatDate(now.addDays(Math.floor(next() * 700) - 60)),
      rent: unit.recordNumber("rent"),
      dueday: 1 + (i % 28),
      deposit: unit.recordNumber("rent") * 2,
      status: i < size.tenants - size.movedOut ? "Living" : "Moved out",
    }),
  );
  for (let i = 0; i < size.payments; i++) {
    const tenant = tenants[Math.floor(next() * size.tenants)]!;
    const date = formatDate(now.addDays(-Math.floor(next() * 800)));
    db.addRecord(
      "rents",
      {
        tenant: tenant.id,
        date,
        period: date.slice(0, 7),
        amount: tenant.recordNumber("rent"),
        method: "Cash",
      },
      "RR-",
    );
  }
  for (let i = 0; i < size.expenses; i++) {
    db.addRecord("expenses", {
      property: properties[Math.floor(next() * size.properties)]!.id,
      date: formatDate(now.addDays(-Math.floor(next() * 365))),
      category: "Repairs",
      amount: 1_000 + Math.floor(next() * 20_000),
    });
  }
}
