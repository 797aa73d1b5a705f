/*
 * Tests the rental definition through a real store on an in-memory platform, so defaults, titles,
 * the tenant rule and deletions run as they do in the app. Most cases start from `letFlat`, which
 * builds a small property with one current tenant, and then save or delete one more record. The
 * clock stands at 3 March 2024 because default dates are compared as fixed text. Refusals are
 * checked by their full message, since that is what the user reads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Database } from "../engine/database";
import { tableDef } from "../engine/definition";
import { UserError } from "../engine/errors";
import { AppStore } from "../engine/store";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "./definition";

beforeEach(() => {
  // Only `Date` is replaced. Real timers keep running, so awaited store work is not held up by a
  // stopped clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0 in this constructor, so 2 is March.
  vi.setSystemTime(new Date(2024, 2, 3, 10, 0));
});
// Without this the fixed date would stay in force for tests that run later in the same process.
afterEach(() => vi.useRealTimers());

async function startedStore(platform = memoryPlatform()): Promise<AppStore> {
  const store = new AppStore(rentalDefinition(), platform);
  await store.startUp();
  return store;
}

/** A store with one property, two units and a tenant living in the first unit. */
async function letFlat(platform = memoryPlatform()) {
  const store = await startedStore(platform);
  const db = store.current;
  // `commit` hands back what its callback returns, which is how the two new units get out of the
  // change.
  const { flat, shop } = await store.commit((data) => {
    const block = data.addRecord("properties", { name: "Block A" });
    return {
      flat: data.addRecord("units", { property: block.id, unit: "Flat 1" }),
      shop: data.addRecord("units", { property: block.id, unit: "Shop 1" }),
    };
  });
  // Saved through the store rather than added inside the commit above, so the tenant rule runs on
  // Asha too and the defaults, such as the status "Living", are filled in.
  const asha = await store.saveRecord(
    store.newRecord("tenants", { name: "Asha", unit: flat.id, rent: 20000, start: "2024-01-01" }),
  );
  return { store, db, flat, shop, asha };
}

describe("the rental definition", () => {
  test("is built once and frozen", () => {
    const definition = rentalDefinition();
    expect(rentalDefinition()).toBe(definition);
    expect(Object.isFrozen(definition)).toBe(true);
    // Freezing the outer object alone would leave its tables open to change, so a field deep
    // inside is checked as well.
    expect(Object.isFrozen(tableDef(definition, "tenants").fields[0])).toBe(true);
    expect(definition.tables.map((table) => table.key)).toEqual([
      "tenants",
      "rents",
      "units",
      "properties",
      "expenses",
    ]);
  });

  test("new records start with today's date and the first choice", async () => {
    const store = await startedStore();
    // Turns the record's values into a plain object, so `toEqual` also fails on a value that
    // should not have been filled in. A table without defaults or choices gives an empty object.
    const values = (table: string) => Object.fromEntries(store.newRecord(table).values);
    expect(values("tenants")).toEqual({ start: "2024-03-03", status: "Living" });
    expect(values("rents")).toEqual({ date: "2024-03-03", method: "Cash" });
    expect(values("units")).toEqual({ type: "Flat" });
    expect(values("properties")).toEqual({});
    expect(values("expenses")).toEqual({ date: "2024-03-03", category: "Repairs" });
  });

  test("payments are named by their receipt number, units by their label, expenses by their category", async () => {
    const { store, asha, flat } = await letFlat();
    const payment = await store.saveRecord(store.newRecord("rents", { tenant: asha.id, amount: 20000 }));
    // Never saved: the title of an expense needs only its category, which the new record already
    // has from the first choice.
    const expense = store.newRecord("expenses", { amount: 10 });
    expect(store.recordTitle(payment)).toBe("RR-0001");
    expect(store.recordTitle(flat)).toBe("Flat 1");
    expect(store.recordTitle(expense)).toBe("Repairs");
    expect(store.displayValue(payment, "tenant")).toBe("Asha");
  });

  test("the tenants' actions show for current tenants only; the statement always", () => {
    const tenants = tableDef(rentalDefinition(), "tenants");
    const db = new Database();
    // A tenant who has given notice still lives there, so both actions must stay visible.
    const living = db.addRecord("tenants", { status: "Notice given" });
    const gone = db.addRecord("tenants", { status: "Moved out" });
    expect(tenants.actions.map((action) => [action.label, action.icon])).toEqual([
      ["Receive rent", "PaymentsOutlined"],
      ["Move out", "LogoutOutlined"],
    ]);
    expect(tenants.actions.map((action) => action.visible(living, db))).toEqual([true, true]);
    expect(tenants.actions.map((action) => action.visible(gone, db))).toEqual([false, false]);
    expect(tenants.documents.map((document) => document.title)).toEqual(["Rent statement"]);
    expect(tableDef(rentalDefinition(), "rents").documents.map((document) => document.title)).toEqual([
      "Rent receipt",
    ]);
  });
});

describe("the tenant rule", () => {
  test("a second current tenant of a unit is refused with the first one's name", async () => {
    const { store, flat } = await letFlat();
    const ravi = store.newRecord("tenants", { name: "Ravi", unit: flat.id, rent: 15000 });
    // The whole refusal text is compared, including the name put in for the placeholder.
    await expect(store.saveRecord(ravi)).rejects.toThrow(
      new UserError("Asha already lives in this unit. Mark them as moved out first."),
    );
    // The count shows that the refused record did not stay in the table after the error.
    expect(store.current.tableRecords("tenants")).toHaveLength(1);
  });

  // The day must be whole and from 1 to 28, the last day that February has in every year. 0 is
  // accepted because it counts as no day set, while -1 and 2.5 are refused.
  test.each([
    [31, false],
    [0, true],
    [29, false],
    [28, true],
    [1, true],
    [2.5, false],
    [-1, false],
  ])("rent due on day %d is accepted: %s", async (day, accepted) => {
    const { store, asha } = await letFlat();
    const saving = store.saveRecord(asha.with({ dueday: day }));
    if (accepted) await expect(saving).resolves.toBeDefined();
    else {
      await expect(saving).rejects.toThrow(
        new UserError("Rent is due on a day from 1 to 28. Choose a day every month has."),
      );
    }
  });

  test("the refusal is in the store's language", async () => {
    // Translations are looked up by the English sentence with its placeholder still in it. The key
    // must therefore match the text in the rule letter for letter, and the name goes in after the
    // lookup.
    const german = {
      "{name} already lives in this unit. Mark them as moved out first.":
        "{name} wohnt schon in dieser Einheit. Tragen Sie zuerst den Auszug ein.",
    };
    const { store, flat } = await letFlat(
      memoryPlatform({ assets: { "assets/l10n/de.json": JSON.stringify(german) }, locales: ["de"] }),
    );
    const ravi = store.newRecord("tenants", { name: "Ravi", unit: flat.id, rent: 15000 });
    await expect(store.saveRecord(ravi)).rejects.toThrow(
      new UserError("Asha wohnt schon in dieser Einheit. Tragen Sie zuerst den Auszug ein."),
    );
  });

  test("a tenant saved as moved out, or one moving in after the first moved out, passes", async () => {
    const { store, flat, asha } = await letFlat();
    // Asha still lives in the flat at this point. The record passes because the rule stops at a
    // tenant who has moved out, before it looks at the unit.
    await store.saveRecord(
      store.newRecord("tenants", { name: "Old", unit: flat.id, rent: 1, status: "Moved out" }),
    );
    const moved = asha.with({ status: "Moved out" });
    await store.saveRecord(moved);
    await store.saveRecord(store.newRecord("tenants", { name: "Ravi", unit: flat.id, rent: 15000 }));
    // Asha stays first although she was saved again after Old was added: an edit keeps a record's
    // place in the table.
    expect(store.current.tableRecords("tenants").map((tenant) => tenant.recordText("name"))).toEqual([
      "Asha",
      "Old",
      "Ravi",
    ]);
  });

  test("editing the current tenant does not trip over the tenant itself", async () => {
    const { store, asha } = await letFlat();
    // The edited copy has the same id as the stored record. If the rule did not leave out that id,
    // the tenant would be found as the other tenant of the same unit.
    const edited = asha.with({ rent: 21000 });
    await expect(store.saveRecord(edited)).resolves.toBe(edited);
  });

  test("a tenant of another unit passes", async () => {
    const { store, shop } = await letFlat();
    await expect(
      store.saveRecord(store.newRecord("tenants", { name: "Ravi", unit: shop.id, rent: 1 })),
    ).resolves.toBeDefined();
  });

  // The end may equal the start, as only an earlier day is refused. The text "soon" gives no date
  // to compare, so the order check does not apply to it.
  test.each([
    ["ending on its start day", "Living", "2024-01-01", undefined],
    ["ending a day before it starts", "Living", "2023-12-31", "The lease end is before the lease start."],
    ["moved out, ending before it starts", "Moved out", "2023-12-31", undefined],
    ["with an end that is not a date", "Living", "soon", undefined],
  ])("a lease %s", async (_case, status, end, message) => {
    const { store, asha } = await letFlat();
    const edited = asha.with({ end, status });
    const saving = store.saveRecord(edited);
    if (message === undefined) await expect(saving).resolves.toBe(edited);
    else await expect(saving).rejects.toThrow(new UserError(message));
  });

  test("a rent payment whose date was cleared is refused", async () => {
    const { store, asha } = await letFlat();
    // The empty text replaces today's date, which a new payment would otherwise get, so the
    // required check has something to refuse.
    const payment = store.newRecord("rents", { tenant: asha.id, amount: 100, date: "" });
    await expect(store.saveRecord(payment)).rejects.toThrow(new UserError("Date received is required."));
  });
});

describe("deleting", () => {
  test("a tenant goes with their payments; a unit with a tenant cannot go", async () => {
    const { store, flat, asha } = await letFlat();
    await store.saveRecord(store.newRecord("rents", { tenant: asha.id, amount: 100 }));
    // Tenants name no parent field, so the reference from Asha blocks the unit. Payments name
    // `tenant` as their parent and are deleted along with her instead.
    await expect(store.deleteRecord(flat)).rejects.toThrow(
      new UserError("This record is used by 1 other record (tenant Asha). Delete or change it first."),
    );
    await store.deleteRecord(asha);
    expect(store.current.tableRecords("rents")).toEqual([]);
    await store.deleteRecord(flat);
    expect(store.current.tableRecords("units").map((unit) => unit.recordText("unit"))).toEqual(["Shop 1"]);
  });

  test("a property goes with its units and expenses, leaving their tenants", async () => {
    const { store, db, asha } = await letFlat();
    const block = db.tableRecords("properties")[0]!;
    await store.commit((data) => data.addRecord("expenses", { property: block.id, amount: 5 }));
    await store.deleteRecord(block);
    expect(["units", "expenses", "properties"].map((key) => db.tableRecords(key).length)).toEqual([0, 0, 0]);
    // The very same object is still stored, so Asha keeps the id of a unit that no longer exists.
    // Deleting the property succeeds where deleting the occupied unit by itself is refused.
    expect(store.current.findRecord("tenants", asha.id)).toBe(asha);
  });
});
