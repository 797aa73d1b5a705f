/*
 * Checks the figures that are kept between changes against `plainFigures`, which works them out by
 * plain table scans. The same comparison runs after a fixed series of changes, after random ones,
 * and on data loaded back from written documents. Figures are read before a change as well as
 * after it, since only a result that is already kept can go stale. Smaller tests pin down when a
 * grouping is reused, how the day affects figures, and the order in which amounts are added. The
 * clock is fixed at 10 March 2024, and many dates below are chosen around that day.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Database, type Record } from "../engine/database";
import { tableDef, type Badge, type Colour, type ComputedValue } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import { DocumentStore, loadAll } from "../engine/persistence";
import { scanRun } from "../engine/scannedRuns";
import { AppStore } from "../engine/store";
import { TableDocuments } from "../engine/tableDocuments";
import type { MoneyFormat } from "../engine/values";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { MemoryDocuments } from "../platform/memory/memoryDocuments";
import { rentalDefinition } from "./definition";
import { amountsBy, groupBy, sumBetween, textCodesBy } from "./groupings";
import { balance, last30Days, tenantBadge } from "./ledger";
import { plainFigures, type Figures } from "../../test/support/plainScan";

beforeEach(() => {
  // Timers stay real, so the store's asynchronous work and the asynchronous property test can
  // finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 10, 10, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Shared by all tests here, which is possible because the definition is frozen and the data live
 * in separate databases.
 */
const definition = rentalDefinition();

/** Every figure as the app shows it: the definition's cards, lists, reports, computed columns and badges. */
function shownFigures(db: Database, money: MoneyFormat): Figures {
  // Keys join table and record id, so records of different tables cannot overwrite each other's
  // entry.
  const columns: { [record: string]: (ComputedValue | Colour)[] } = {};
  const badges: { [record: string]: Badge | undefined } = {};
  for (const [key, records] of db.tables) {
    const table = tableDef(definition, key);
    for (const record of records.values()) {
      // Values come first and colours after them in the same column order. A column without a
      // colour function still takes a place, as undefined, so positions line up in the comparison.
      columns[`${key}/${record.id}`] = [
        ...table.computed.map((column) => column.compute(record, db)),
        ...table.computed.map((column) => column.colour?.(record, db)),
      ];
      badges[`${key}/${record.id}`] = table.badge?.(record, db);
    }
  }
  return {
    metrics: definition.metrics.map((metric) => metric.compute(db, money)),
    lists: definition.lists.map((list) => list.compute(db).map((record) => record.id)),
    reports: definition.reports.map((report) => report.build(db)),
    columns,
    badges,
  };
}

/**
 * Table, reference field and the table it points to. The order matters: the amounts check below
 * picks entries 0 and 3, the two tables whose records have an `amount`.
 */
const LOOKUPS = [
  ["rents", "tenant", "tenants"],
  ["tenants", "unit", "units"],
  ["units", "property", "properties"],
  ["expenses", "property", "properties"],
] as const;

/** The groupings hold exactly what `recordsWhere` finds, for every id and for values that are no id. */
function expectGroupingsAsScanned(db: Database): void {
  for (const [table, field, target] of LOOKUPS) {
    // Besides the real ids, three values that name no record are looked up. The number 7 is stored
    // as a tenant by one of the changes, so "7" tests that grouping and scan treat a number alike.
    const ids = [...db.table(target).keys(), "gone", "", "7"];
    for (const id of ids) {
      // A value without records may have no group at all, which has to count the same as an empty
      // scan.
      const grouped = groupBy(table, field)(db).get(id) ?? [];
      expect(grouped, `${table} by ${field} = ${id}`).toEqual(db.recordsWhere(table, field, id));
      // `toEqual` above accepts equal copies. This line demands the very same record objects in
      // the same order, so a group that still holds a record from before an edit fails.
      expect(grouped.every((record, i) => record === db.recordsWhere(table, field, id)[i])).toBe(true);
    }
  }
  for (const [table, field] of [LOOKUPS[0], LOOKUPS[3]]) {
    // The expected sum is taken over the records in table order. `toBe` leaves no room for
    // rounding, so the kept total must add in that order too.
    const scanned = (records: readonly Record[]) => db.sumOf(records, "amount");
    const index = amountsBy(table, field)(db);
    expect(index.all.total, `${table} total`).toBe(scanned(db.tableRecords(table)));
    for (const [value, amounts] of index.groups) {
      expect(amounts.total, `${table} of ${value}`).toBe(scanned(db.recordsWhere(table, field, value)));
    }
  }
  const categories = textCodesBy("expenses", "property", "category")(db);
  for (const id of [...db.table("properties").keys(), "gone"]) {
    // A category is kept as a code, a position in `texts`. With texts ["Repairs", "Cleaning"] and
    // codes 0, 1, 0, the decoded list is Repairs, Cleaning, Repairs, which must match the scan one
    // for one, repeats included.
    const found = categories(id);
    const decoded = found ? [...found.codes].map((code) => found.texts[code]) : [];
    const scanned = db.recordsWhere("expenses", "property", id).map((e) => e.recordText("category"));
    expect(decoded, `categories of ${id}`).toEqual(scanned);
  }
}

type Business = { store: AppStore; platform: MemoryPlatform };
/**
 * Reads `store.current` at the time of each call, so a step gets the database that the store uses
 * then and not one remembered from an earlier step.
 */
const db = ({ store }: Business) => store.current;
/**
 * The `!` relies on the table having a record. The sample data are loaded by the first change, so
 * that change has to stay first.
 */
const first = (business: Business, table: string) => db(business).tableRecords(table)[0]!;
const nth = (business: Business, table: string, index: number) => db(business).tableRecords(table)[index]!;
const edited = (record: Record, values: { [key: string]: JsonValue }) => record.with(values);
/** A change made straight through the database's operations, inside one change of the store. */
const change = (business: Business, apply: (data: Database) => unknown) => business.store.commit(apply);

/** Changes through every operation of the database and the store, in turn, each on the data the last left. */
const CHANGES: readonly [string, (business: Business) => Promise<unknown> | void][] = [
  ["store: load the sample data", ({ store }) => store.loadSampleData()],
  [
    "addRecord: odd values",
    (business) =>
      change(business, (data) => {
        const tamir = first(business, "tenants");
        // A date with a time of day and an amount given as text: both must be read the same way by
        // the kept figures and by the scan.
        data.addRecord("rents", { tenant: tamir.id, date: "2024-03-01T09:00", amount: "1500.5" }, "RR-");
        // These fractions have no exact binary form, so adding them in another order can change
        // the last digits of a sum.
        for (const amount of [0.1, 0.2, 0.7])
          data.addRecord("rents", { tenant: tamir.id, date: "2024-03-02", amount });
        // February 2024 has 29 days, so this text looks like a date but names no real day.
        data.addRecord("rents", { tenant: tamir.id, date: "2024-02-30", amount: 9 });
        // One day after the fixed today, to test the upper edge of figures that run up to the
        // current day.
        data.addRecord("rents", { tenant: tamir.id, date: "2024-03-11", amount: 11 });
        data.addRecord("rents", { tenant: 7, date: "2024-03-09", amount: 13 });
        // An array with one id turns into the same text as the id itself, so it tests how a
        // reference that is not a text is compared.
        data.addRecord("rents", { tenant: [tamir.id], date: "2024-03-09", amount: 17 });
        // A tenant without a unit, whose lease ends ten days after the fixed today.
        data.addRecord("tenants", {
          name: "Nowhere",
          unit: null,
          start: "2024-01-01",
          rent: 100,
          end: "2024-03-20",
        });
        data.addRecord("expenses", {
          property: first(business, "properties").id,
          date: "2024-03-05",
          amount: 0.3,
        });
        // Without a date this expense belongs to no period, yet it still counts in the property's
        // undated total.
        data.addRecord("expenses", { property: first(business, "properties").id, amount: 1000 });
      }),
  ],
  [
    "putRecord: a tenant moves out",
    (business) =>
      change(business, (data) =>
        data.putRecord(edited(nth(business, "tenants", 1), { status: "Moved out" })),
      ),
  ],
  [
    "putRecord: a payment moves to another tenant",
    (business) =>
      change(business, (data) =>
        data.putRecord(
          edited(first(business, "rents"), { tenant: nth(business, "tenants", 2).id, date: "2024-03-08" }),
        ),
      ),
  ],
  [
    "removeRecord: a payment",
    (business) => change(business, (data) => data.removeRecord(nth(business, "rents", 3))),
  ],
  ["nextNumber", (business) => change(business, (data) => data.nextNumber("rents", "RR-"))],
  [
    "replaceSettings: dollars with cents",
    (business) =>
      change(business, (data) =>
        data.replaceSettings(
          new Map<string, JsonValue>([
            ["currency", "$"],
            ["decimals", 2],
          ]),
        ),
      ),
  ],
  [
    "undo: payments moved and removed by a change that cannot be written come back",
    async (business) => {
      // Makes the next write of this document fail, so the commit is rejected after the database
      // has already been changed in memory. The removed, moved and added payments must then all be
      // taken back, and the figures with them.
      business.platform.documents.failNextWrite("rents.json.json");
      await expect(
        change(business, (data) => {
          data.removeRecord(first(business, "rents"));
          data.putRecord(edited(nth(business, "rents", 2), { tenant: first(business, "tenants").id }));
          data.addRecord("rents", { tenant: first(business, "tenants").id, amount: 5 }, "RR-");
        }),
      ).rejects.toThrow();
    },
  ],
  ["raiseCounter", (business) => change(business, (data) => data.raiseCounter("rents", 500))],
  [
    "putRecord: a unit moved to the other property",
    (business) =>
      change(business, (data) =>
        data.putRecord(edited(nth(business, "units", 0), { property: nth(business, "properties", 1).id })),
      ),
  ],
  [
    "store: a tenant moves into the vacant flat",
    ({ store }) => {
      // The fourth unit of the sample data must have no current tenant, as `saveRecord` applies
      // the tenant rule and would refuse a second one. The lease below ended the day before the
      // fixed today, so Zara counts as still living there after its end.
      const vacant = store.current.tableRecords("units")[3]!;
      return store.saveRecord(
        store.newRecord("tenants", {
          name: "Zara",
          unit: vacant.id,
          rent: 70000,
          start: "2023-12-20",
          end: "2024-03-09",
        }),
      );
    },
  ],
  [
    "store: a tenant's rent is raised",
    ({ store }) => store.saveRecord(edited(store.current.tableRecords("tenants")[0]!, { rent: 70000 })),
  ],
  [
    "store: a payment is saved",
    ({ store }) =>
      store.saveRecord(
        store.newRecord("rents", { tenant: store.current.tableRecords("tenants")[2]!.id, amount: 250.25 }),
      ),
  ],
  [
    "store: a tenant is deleted with their payments",
    ({ store }) => store.deleteRecord(store.current.tableRecords("tenants")[3]!),
  ],
  [
    "store: a property is deleted with its units and expenses",
    ({ store }) => store.deleteRecord(store.current.tableRecords("properties")[1]!),
  ],
  [
    "store: settings replaced",
    ({ store }) => store.replaceSettings(new Map<string, JsonValue>([["currency", "Rs"]])),
  ],
  ["store: the sample data again", ({ store }) => store.loadSampleData()],
  [
    "store: a save that cannot be written is rolled back",
    async ({ store, platform }) => {
      // The same failure through `saveRecord`, which passes the store's own checks first and
      // breaks only at the write.
      platform.documents.failNextWrite("tenants.json.json");
      const tenant = store.current.tableRecords("tenants")[0]!;
      await expect(store.saveRecord(edited(tenant, { status: "Moved out" }))).rejects.toThrow();
      // Identity rather than equality: the rollback must put back the original record object.
      expect(store.current.tableRecords("tenants")[0]).toBe(tenant);
    },
  ],
];

describe("memoised figures", () => {
  test("after every kind of change, every figure is what plain table scans give", async () => {
    // The object is made first with an empty `store`, because the store has to be built on the
    // same platform that the changes later tell to fail.
    const business = { platform: memoryPlatform(), store: undefined as unknown as AppStore };
    business.store = new AppStore(definition, business.platform);
    await business.store.startUp();
    // Reading the figures before each change fills the memo, so a figure the change left stale would show.
    expect(shownFigures(db(business), business.store.moneyFormat())).toEqual(
      plainFigures(db(business), business.store.moneyFormat()),
    );
    // The order is part of the test. Steps pick records by position in the data that the earlier
    // steps left, so moving one changes what the later ones touch.
    for (const [change, make] of CHANGES) {
      const versionBefore = db(business).version;
      await make(business);
      // The version must also rise for a change that was rolled back. If it fell back to an old
      // number, results kept from the middle of the change could pass for current ones.
      expect(db(business).version, change).toBeGreaterThan(versionBefore);
      // Read again after each change, since some of them replace the currency or the decimals and
      // the cards contain formatted money.
      const money = business.store.moneyFormat();
      // This comparison also fills the kept figures for the next round, so the following change
      // again meets results that could go stale.
      expect(shownFigures(db(business), money), change).toEqual(plainFigures(db(business), money));
      expectGroupingsAsScanned(db(business));
    }
    // The changes reached every kind of figure.
    const figures = shownFigures(db(business), business.store.moneyFormat());
    // Two empty lists would agree without testing anything, so the final data must give rows in
    // each list and report.
    expect(figures.lists.every((list) => list.length > 0)).toBe(true);
    expect(figures.reports.every((report) => report.rows.length > 0)).toBe(true);
  });

  test("a grouping is computed once per version of the data", () => {
    const data = new Database();
    const flat = data.addRecord("units", { unit: "1" });
    const tenantsByUnit = groupBy("tenants", "unit");
    const before = tenantsByUnit(data);
    // The same object is expected, not an equal one: that is how the test sees that nothing was
    // computed again.
    expect(tenantsByUnit(data)).toBe(before);
    // Adding a tenant raises the version of the data, after which the grouping must be a new
    // object that includes the new record.
    data.addRecord("tenants", { unit: flat.id });
    expect(tenantsByUnit(data)).not.toBe(before);
    expect(tenantsByUnit(data).get(flat.id)).toHaveLength(1);
  });

  test("figures that depend on the day follow it, with no change to the data", () => {
    const data = new Database();
    // The lease began on 1 March, so one month's rent of 100 is due on 10 March and the payment
    // below covers it. From 10 March to 5 April is 26 days, the number expected in the badge.
    const asha = data.addRecord("tenants", { start: "2024-03-01", end: "2024-04-05", rent: 100 });
    data.addRecord("rents", { tenant: asha.id, date: "2024-03-01", amount: 100 });
    // Picked by position in the dashboard's metrics: 2 is "Arrears" and 1 is "Rent received last
    // 30 days". Reordering the cards means changing these numbers.
    const arrears = definition.metrics[2]!;
    const received = definition.metrics[1]!;
    const rupees: MoneyFormat = { currency: "Rs", decimals: 0 };
    expect([balance(asha, data), arrears.compute(data, rupees), received.compute(data, rupees)]).toEqual([
      0,
      "Rs\u00a00",
      "Rs\u00a0100",
    ]);
    expect(tenantBadge(asha, data)).toMatchObject({
      label: "Lease ends in {n} days",
      values: { n: 26 },
    });
    // On 2 April a second rent is due, so 200 less the 100 paid leaves 100. The payment is now 32
    // days old and drops out of the 30-day card. The records are untouched, so a result kept by
    // data version alone would be wrong here.
    vi.setSystemTime(new Date(2024, 3, 2, 10, 0));
    expect([balance(asha, data), arrears.compute(data, rupees), received.compute(data, rupees)]).toEqual([
      100,
      "Rs\u00a0100",
      "Rs\u00a00",
    ]);
    // Three days of the lease remain, but unpaid rent takes precedence over the lease end in the
    // badge.
    expect(tenantBadge(asha, data).label).toBe("Rent due");
  });

  test("dated sums add in table order, as a scan does, and leave out records without a date", () => {
    const data = new Database();
    // Chosen so that the order shows. Near 1e16 neighbouring doubles are 2 apart, so the 0.6 added
    // before it and the 1 added after it are both lost, and the sum in table order is 0. Adding
    // the two large amounts first would give about 1.6.
    const amounts = [0.1, 0.2, 0.3, 1e16, 1, -1e16];
    // Odd positions go to "a", which therefore gets 0.2, 1e16 and -1e16; the others go to "b".
    amounts.forEach((amount, i) =>
      data.addRecord("rents", { tenant: i % 2 ? "a" : "b", date: "2024-03-01", amount }),
    );
    // Has no date, so the sum over a span leaves it out while the plain totals include it.
    data.addRecord("rents", { tenant: "a", date: "", amount: 5 });
    const index = amountsBy("rents", "tenant")(data);
    const span = last30Days();
    let scanned = 0;
    for (const amount of amounts) scanned += amount;
    expect(sumBetween(index.all, span.from, span.to)).toBe(scanned);
    expect(index.all.total).toBe(scanned + 5);
    // The sum is written out in the order of the table, so the expected value loses the 0.2 just
    // as the code does and comes to 5.
    expect(index.groups.get("a")?.total).toBe(0.2 + 1e16 + -1e16 + 5);
  });

  test("a group's amounts handed out stay as they were while records are added to the group", () => {
    const data = new Database();
    const add = (tenant: string, amount: number) =>
      data.addRecord("rents", { tenant, date: "2024-03-01", amount });
    add("a", 1);
    const views = [amountsBy("rents", "tenant")(data).groups.get("a")!];
    // Rounds add 1, 2 or 0 payments in turn, so a view is also taken when nothing has changed.
    // With the first payment that makes 41 amounts, all different, so one in the wrong place would
    // show.
    for (let round = 1; round <= 40; round++) {
      for (let i = 0; i < round % 3; i++) add("a", round * 10 + i);
      views.push(amountsBy("rents", "tenant")(data).groups.get("a")!);
    }
    const scanned = data.tableRecords("rents").map((record) => record.recordNumber("amount"));
    views.forEach((view) => {
      // An earlier view must still equal the start of the table, up to its own length. Later
      // additions may neither lengthen it nor change its amounts or its total.
      expect([...view.amounts]).toEqual(scanned.slice(0, view.amounts.length));
      expect(view.total).toBe(scanned.slice(0, view.amounts.length).reduce((sum, amount) => sum + amount, 0));
    });
    // Guards against a grouping that stops growing: old views could all be correct while the
    // newest one lacks records.
    expect(views.at(-1)!.amounts.length).toBe(scanned.length);
  });

  /** One change drawn at random: which operation, on which record (by position), with which values. */
  const randomChange = fc.record({
    kind: fc.constantFrom(
      "add payment",
      "edit payment",
      "move payment",
      "delete payment",
      "readd payment",
      "edit tenant",
      "delete tenant",
      "add expense",
      "edit expense",
      "delete expense",
      "move unit",
      "taken back",
      "edits taken back",
    ),
    at: fc.nat(),
    other: fc.nat(),
    amount: fc.oneof(fc.integer({ min: -500, max: 90_000 }), fc.double({ min: -1e6, max: 1e6, noNaN: true })),
    days: fc.integer({ min: -60, max: 10 }),
  });
  // Takes the type from the generator itself, so a new field or kind there reaches `applyRandom`
  // without a second declaration.
  type RandomChange = typeof randomChange extends fc.Arbitrary<infer T> ? T : never;

  function applyRandom(data: Database, change: RandomChange): void {
    const pick = (table: string, n: number) => {
      const records = data.tableRecords(table);
      return records.length === 0 ? undefined : records[n % records.length];
    };
    const tenant = pick("tenants", change.other);
    // A day number below 1 rolls back into earlier months, so the range from -60 to 10 reaches
    // from January to shortly after the fixed today.
    const date = new Date(2024, 2, 10 + change.days).toISOString().slice(0, 10);
    const payment = pick("rents", change.at);
    const expense = pick("expenses", change.at);
    switch (change.kind) {
      case "add payment":
        data.addRecord("rents", { tenant: tenant?.id ?? "none", date, amount: change.amount });
        return;
      case "edit payment":
        if (payment) data.putRecord(payment.with({ amount: change.amount, date }));
        return;
      case "move payment":
        // Falls back to the number 5 when no tenant is left, which keeps references that are
        // neither text nor a real id in play.
        if (payment) data.putRecord(payment.with({ tenant: tenant?.id ?? 5 }));
        return;
      case "delete payment":
        if (payment) data.removeRecord(payment);
        return;
      case "readd payment":
        if (payment) {
          // The same record object leaves and returns, with equal id and values but possibly
          // another place in the table. A group must follow the table's order even so.
          data.removeRecord(payment);
          data.putRecord(payment);
        }
        return;
      case "edit tenant": {
        const edited = pick("tenants", change.at);
        const unit = pick("units", change.other);
        if (edited) {
          // Goes straight to the database, so the tenant rule does not apply: two current tenants
          // may share a unit and a lease may end before it starts. The figures must agree with the
          // scan on such data too.
          data.putRecord(
            edited.with({
              status: change.other % 3 === 0 ? "Moved out" : "Living",
              unit: unit?.id ?? null,
              rent: Math.abs(Math.round(change.amount)),
              end: date,
            }),
          );
        }
        return;
      }
      case "delete tenant": {
        const gone = pick("tenants", change.at);
        // The database was made without the definition, so payments are not deleted along with the
        // tenant and go on naming an id that is gone.
        if (gone) data.removeRecord(gone);
        return;
      }
      case "add expense":
        data.addRecord("expenses", {
          property: pick("properties", change.other)?.id ?? "",
          date,
          amount: change.amount,
        });
        return;
      case "edit expense":
        if (expense)
          data.putRecord(expense.with({ property: pick("properties", change.other)?.id ?? "", date }));
        return;
      case "delete expense":
        if (expense) data.removeRecord(expense);
        return;
      case "move unit": {
        const unit = pick("units", change.at);
        if (unit) data.putRecord(unit.with({ property: pick("properties", change.other)?.id ?? "" }));
        return;
      }
      case "edits taken back":
        // Bundles the operations so that a single `undo` takes them all back. The new payment is
        // edited within the same change, so the undo has to cope with a record that was both added
        // and replaced.
        data.change((inner) => {
          if (payment) inner.putRecord(payment.with({ tenant: tenant?.id ?? "", amount: change.amount }));
          const added = inner.addRecord("rents", { tenant: tenant?.id ?? "", date, amount: change.amount });
          inner.putRecord(added.with({ amount: 1 }));
        });
        data.undo();
        return;
      case "taken back":
        // Removes and adds in one change, so after the undo the old payment must count again and
        // the new one must be gone.
        data.change((inner) => {
          if (payment) inner.removeRecord(payment);
          inner.addRecord("rents", { tenant: tenant?.id ?? "", date, amount: change.amount });
        });
        data.undo();
        return;
    }
  }

  test("after any series of random changes, every figure is what plain table scans give", () => {
    const money: MoneyFormat = { currency: "Rs", decimals: 2 };
    // The fixed seed draws the same 60 cases on every run, so a failure can be repeated. A step
    // holds up to four changes with no reading between them, which makes the kept figures catch up
    // on several changes at once.
    fc.assert(
      fc.property(
        fc.array(fc.array(randomChange, { minLength: 1, maxLength: 4 }), { maxLength: 12 }),
        (steps) => {
          // A new database for each case, so no case starts from changes that an earlier one made.
          const data = new Database();
          definition.sampleData(data);
          // Read before every step, so each step's figures come from keeping the last ones up to date.
          shownFigures(data, money);
          for (const step of steps) {
            for (const change of step) applyRandom(data, change);
            expect(shownFigures(data, money)).toEqual(plainFigures(data, money));
            expectGroupingsAsScanned(data);
          }
        },
      ),
      { numRuns: 60, seed: 11 },
    );
  });

  test("figures first made from the values read with the tables stay what plain scans give", async () => {
    const money: MoneyFormat = { currency: "Rs", decimals: 2 };
    const source = new Database();
    definition.sampleData(source);
    const tenant = source.tableRecords("tenants")[0]!.id;
    // Odd values that must survive being written and read back: a time in the date, a day that
    // does not exist, a number or an array as the tenant, an amount that is no number, and a
    // missing date.
    for (const [tenantValue, date, amount] of [
      [tenant, "2024-03-01T09:00", "1500.5"],
      [tenant, "2024-02-30", 9],
      [7, "2024-03-09", 13],
      [[tenant], "2024-03-09", 17],
      [tenant, "", "ten"],
      [tenant, null, 0.1],
    ] as const) {
      source.addRecord("rents", { tenant: tenantValue as JsonValue, date, amount });
    }
    source.addRecord("expenses", { property: 3, date: "2024-03-05", amount: 0.3 });
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: 60 }),
        fc.array(fc.array(randomChange, { minLength: 1, maxLength: 4 }), { maxLength: 8 }),
        async (placed, steps) => {
          // Loaded anew for each case, because the random changes below alter the data.
          const data = await loadedWithColumns(source);
          // Makes sure that the values read with the tables are there. Without them the figures
          // could come from the records alone and the test would pass without testing its subject.
          expect(data.columns("rents")).toBeDefined();
          // The first figures, made while some or none of the records read are in their tables' maps.
          data.placeLoadedRecords(placed);
          // Cards and lists are computed before `shownFigures`, which walks through the records of
          // all tables first. That way the first figures are made while the records are only
          // placed as far as `placed` says.
          const cards = definition.metrics.map((metric) => metric.compute(data, money));
          const lists = definition.lists.map((list) => list.compute(data).map((record) => record.id));
          const figures = shownFigures(data, money);
          expect(figures).toEqual(plainFigures(data, money));
          // The early results must equal those made after the walk, so how many records were in
          // place must not affect them.
          expect([cards, lists]).toEqual([figures.metrics, figures.lists]);
          expectGroupingsAsScanned(data);
          // From here on the figures first made from the loaded values have to be kept up to date
          // through ordinary changes.
          for (const step of steps) {
            for (const change of step) applyRandom(data, change);
            expect(shownFigures(data, money)).toEqual(plainFigures(data, money));
            expectGroupingsAsScanned(data);
          }
        },
      ),
      { numRuns: 25, seed: 5 },
    );
  });
});

/** The data as a start-up reads them back, tables in parts scanned as the threads scan them. */
async function loadedWithColumns(source: Database): Promise<Database> {
  // Documents live in memory under the definition's slug; writer and loader share this store.
  const documents = new DocumentStore(new MemoryDocuments(), definition.slug);
  const written = new TableDocuments(documents, 400);
  // Written one after another, and all of them before the loading begins.
  for (const table of definition.tables) await written.write(table.key, source.table(table.key));
  const columns = definition.loadColumns ?? [];
  // A second `TableDocuments` reads the parts, so it cannot lean on anything the writing one may
  // remember. Both get the same 400.
  return loadAll(definition, documents, new TableDocuments(documents, 400), undefined, undefined, (table) => {
    // Undefined for a table that the definition asks no columns for; such a table then gets an
    // empty run below.
    const request = columns.find((candidate) => candidate.table === table);
    return async (name) => {
      const bytes = await documents.readBytes(name);
      // The scan needs both the bytes and a request. If the document is missing, the request is
      // absent or the scan gives no run, an empty list is returned instead of an error.
      const run = bytes && request && scanRun(bytes, request);
      return run ?? [];
    };
  });
}
