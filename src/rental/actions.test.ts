/*
 * Runs the rental actions `receiveRent` and `moveOut` against an in-memory platform, and checks
 * the receipts and statements built from the resulting records. `business` sets up the store with
 * two tenants, `scriptedForm` plays the user filling in the form, and `run` passes both to an
 * action along with scripted yes-or-no answers. The tests then look at what the form was asked to
 * show, what the database holds and which files were written. What is due depends on today's date,
 * so the clock is set before each test, and a test that needs another day must set it before it
 * builds its data.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Database, Record } from "../engine/database";
import { UserError } from "../engine/errors";
import type { JsonValue } from "../engine/json";
import { isolated } from "../engine/l10n";
import type { ActionQuestion, AskValues, AskValuesRequest } from "../engine/definition";
import { AppStore } from "../engine/store";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { moveOut, receiveRent, refundText, rentReceipt, rentStatement } from "./actions";
import { rentalDefinition } from "./definition";
import { balance, tenantBadge } from "./ledger";

beforeEach(() => {
  // Only `Date` is faked, so real timers and promises still run and awaited store work can finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0 here, so 2 is March: it is 3 March 2024, 10:00 local time.
  vi.setSystemTime(new Date(2024, 2, 3, 10, 0));
});
// Gives the real clock back, so a fixed date does not leak out of a test.
afterEach(() => vi.useRealTimers());

/** The form as a user fills it: each request is kept, and `answer` decides what comes back. */
function scriptedForm(answer: (request: AskValuesRequest) => Map<string, JsonValue> | undefined) {
  // Each request is recorded before `answer` runs, so a form that is cancelled, or opened a second
  // time, still shows up here in order.
  const requests: AskValuesRequest[] = [];
  const askValues: AskValues = async (request) => {
    requests.push(request);
    return answer(request);
  };
  return { requests, askValues };
}

/** The form confirmed with its initial values, changed by `changes`. */
const confirm =
  (changes: { [key: string]: JsonValue } = {}) =>
  (request: AskValuesRequest) =>
    new Map([...(request.initial ?? []), ...Object.entries(changes)]);

/**
 * No map at all means the user closed the form; an empty map would be a form confirmed without
 * values.
 */
const cancel = () => undefined;

/** Parts of a printed line as the documents join them: each one isolated, then " · " between. */
const parts = (...texts: string[]) => texts.map(isolated).join(" · ");

/** Asha rents Flat 1 of Block A for 6,000 a month from 1 January 2024: 18,000 is due on 3 March. */
async function business() {
  // Every call builds its own platform and store, so receipt numbers start from 1 in each test and
  // no record is shared between tests.
  const platform = memoryPlatform();
  const store = new AppStore(rentalDefinition(), platform);
  await store.startUp();
  const db = store.current;
  // Test data goes in through `commit`, the way the app changes it, and not straight into the
  // database.
  const change = <T>(apply: (data: Database) => T) => store.commit(apply);
  // Property, units and tenants are added in this order because each later record needs the id of
  // an earlier one. The two tenants differ on purpose: Ravi has no phone and no deposit, and his
  // lease starts only in March, so he owes 3,000 where Asha owes 18,000.
  const { asha, ravi } = await change((db) => {
    const block = db.addRecord("properties", { name: "Block A" });
    const flat = db.addRecord("units", { property: block.id, unit: "Flat 1" });
    const shop = db.addRecord("units", { property: block.id, unit: "Shop 1" });
    const asha = db.addRecord("tenants", {
      name: "Asha",
      phone: "0300 1234567",
      unit: flat.id,
      start: "2024-01-01",
      rent: 6000,
      deposit: 12000,
      status: "Living",
    });
    const ravi = db.addRecord("tenants", {
      name: "Ravi",
      unit: shop.id,
      start: "2024-03-01",
      rent: 3000,
      status: "Living",
    });
    return { asha, ravi };
  });
  // Forgets the writes made by the setup, so that `writes` lists only what the action under test
  // causes. Tests that expect an empty list depend on this.
  platform.documents.writes.length = 0;
  return { platform, store, db, change, asha, ravi };
}

/**
 * Calls an action with the form and confirmations scripted. `answers` is used up from the front,
 * one per question, and the questions asked are appended to the `questions` array the caller
 * passed in.
 */
const run = (
  action: typeof receiveRent,
  store: AppStore,
  record: Record,
  { askValues }: ReturnType<typeof scriptedForm>,
  answers: boolean[] = [],
  questions: ActionQuestion[] = [],
) =>
  action({
    screen: { showNotice: vi.fn() },
    store,
    record,
    askValues,
    confirm: async (question) => {
      questions.push(question);
      // Once the scripted answers run out, the user says no, so a test that scripts none never
      // confirms by accident.
      return answers.shift() ?? false;
    },
  });

/**
 * Failed attempts are also recorded in `writes`, so they are filtered out here.
 */
const writtenFiles = (platform: MemoryPlatform) =>
  platform.documents.writes.filter((write) => write.succeeded).map((write) => write.fileName);

describe("receive rent", () => {
  test("offers the payment's fields prefilled with what the tenant owes", async () => {
    const { store, asha, change } = await business();
    // The payment names neither a month nor a date. It is counted against the oldest rent first,
    // which settles January and makes February the month offered.
    await change((d) => d.addRecord("rents", { tenant: asha.id, amount: 6000 }));
    const form = scriptedForm(cancel);
    await run(receiveRent, store, asha, form);
    const [request] = form.requests;
    expect(request?.title).toBe("Receive rent");
    expect(request?.saveLabel).toBe("Save");
    expect(request?.fields.map((field) => [field.key, field.label])).toEqual([
      ["date", "Date received"],
      ["period", "For month"],
      ["amount", "Amount"],
      ["method", "Method"],
      ["notes", "Notes"],
    ]);
    // 12,000 of the three months' 18,000 is owed: February's and March's rent.
    expect(Object.fromEntries(request?.initial ?? [])).toEqual({
      date: "2024-03-03",
      period: "2024-02",
      amount: 12000,
      method: "Cash",
    });
    expect(request?.note).toBe(`Owed: ${isolated("Rs\u00a012,000")} for ${isolated("Feb 2024 – Mar 2024")}.`);
  });

  test("a part of a month's rent owed counts as that month", async () => {
    const { store, asha, change } = await business();
    // Of the 14,000, January and February take 12,000 and the remaining 2,000 goes towards March.
    // That leaves 4,000 owed, all of it for March.
    await change((d) => d.addRecord("rents", { tenant: asha.id, amount: 14000 }));
    const form = scriptedForm(cancel);
    await run(receiveRent, store, asha, form);
    expect(form.requests[0]?.initial?.get("period")).toBe("2024-03");
    expect(form.requests[0]?.note).toBe(`Owed: ${isolated("Rs\u00a04,000")} for ${isolated("Mar 2024")}.`);
  });

  test.each([
    [-50, "Record a refund?", `This records a refund of ${isolated("Rs\u00a050")}.`],
    [0, "Record a payment of nothing?", `This records a payment of ${isolated("Rs\u00a00")}.`],
  ])(
    "a payment of %d asks first, and a no opens the form again as it was",
    async (amount, title, message) => {
      const { store, db, asha } = await business();
      // This form gives the same amount every time it is opened, so the action has to ask its
      // question again on the second round.
      const form = scriptedForm(confirm({ amount }));
      const questions: ActionQuestion[] = [];
      // No, then: the form comes back with the amount as entered; yes the second time.
      await run(receiveRent, store, asha, form, [false, true], questions);
      expect(questions).toEqual([
        { title, message, confirmLabel: "Save anyway" },
        { title, message, confirmLabel: "Save anyway" },
      ]);
      // The second form starts from the amount the user entered, not from the 18,000 the action
      // would otherwise suggest.
      expect(form.requests[1]?.initial?.get("amount")).toBe(amount);
      // Exactly one payment exists after two rounds: the declined round stored nothing.
      expect(db.tableRecords("rents").map((payment) => payment.recordNumber("amount"))).toEqual([amount]);
    },
  );

  test("a refund the user does not confirm is not saved", async () => {
    const { store, db, asha } = await business();
    let asked = 0;
    // The first form is confirmed with -50 and the second is closed. Without that second answer
    // the action would keep reopening the form, since its question is answered with no.
    const form = scriptedForm((request) => (asked++ === 0 ? confirm({ amount: -50 })(request) : undefined));
    await run(receiveRent, store, asha, form, [false]);
    expect(db.tableRecords("rents")).toEqual([]);
  });

  test.each([
    ["paid up", 18000],
    ["in credit", 20000],
  ])("a tenant who is %s is offered one month's rent", async (_case, paid) => {
    const { store, asha, change } = await business();
    // Paying 18,000 leaves a balance of 0 and paying 20,000 leaves -2,000. Neither is a useful
    // amount to suggest, so the form falls back to the monthly rent of 6,000.
    await change((d) => d.addRecord("rents", { tenant: asha.id, amount: paid }));
    const form = scriptedForm(cancel);
    await run(receiveRent, store, asha, form);
    expect(form.requests[0]?.initial?.get("amount")).toBe(6000);
  });

  test("a closed form changes nothing", async () => {
    const { platform, store, db, asha } = await business();
    const form = scriptedForm(cancel);
    await run(receiveRent, store, asha, form);
    expect(db.tableRecords("rents")).toEqual([]);
    // Closing the form must not use up a receipt number either, so no counter has been started.
    expect(db.counters.size).toBe(0);
    expect(platform.documents.writes).toEqual([]);
  });

  test("adds the payment with the next receipt number, and writes it", async () => {
    const { platform, store, db, asha } = await business();
    // The period is left as the form prefilled it. Nothing has been paid yet, so the oldest unpaid
    // month, "2024-01", is what ends up in the record.
    const form = scriptedForm(confirm({ amount: 10000, method: "Bank transfer", notes: "February" }));
    await run(receiveRent, store, asha, form);
    const [payment] = db.tableRecords("rents");
    expect(payment?.toJson()).toEqual({
      id: payment?.id,
      tenant: asha.id,
      date: "2024-03-03",
      period: "2024-01",
      amount: 10000,
      method: "Bank transfer",
      notes: "February",
      number: "RR-0001",
    });
    // `toEqual` ignores the order of keys, so the order of the stored fields is checked
    // separately. The id is not among `values`; it is kept on the record itself.
    expect([...payment!.values.keys()]).toEqual([
      "tenant",
      "date",
      "period",
      "amount",
      "method",
      "notes",
      "number",
    ]);
    // 18,000 due less the 10,000 just paid.
    expect(balance(asha, db)).toBe(8000);
    // Payment and counter are both written, and sorting keeps the test from depending on which
    // goes first. The setup's own files are absent because `business` cleared the list.
    expect(writtenFiles(platform).sort()).toEqual(["counters.json.json", "rents.json.json"]);
    expect(platform.documents.text("domvara", "counters.json.json")).toBe('{"rents":1}');
  });

  test("numbers run on from the one counter, whoever pays and however the payment is added", async () => {
    const { store, db, asha, ravi } = await business();
    // One form serves all three payments, since `confirm()` returns whatever initial values each
    // request brings.
    const form = scriptedForm(confirm());
    await run(receiveRent, store, asha, form);
    await run(receiveRent, store, ravi, form);
    // Deletes RR-0002, the second payment. Its number is not handed out again: the next payment
    // gets RR-0003.
    await store.deleteRecord(db.tableRecords("rents")[1]!);
    // This payment bypasses the action and is saved as an ordinary new record, yet it draws from
    // the same counter.
    await store.saveRecord(store.newRecord("rents", { tenant: asha.id, amount: 1 }));
    await run(receiveRent, store, ravi, form);
    expect(db.tableRecords("rents").map((payment) => payment.recordText("number"))).toEqual([
      "RR-0001",
      "RR-0003",
      "RR-0004",
    ]);
  });

  test("a payment that cannot be written is taken back, and the user is told", async () => {
    const { platform, store, db, asha } = await business();
    const form = scriptedForm(confirm());
    // Makes the write of the payments file fail. The action must then reject and undo its change
    // in memory, so the list is empty and the balance is back at 18,000.
    platform.documents.failNextWrite("rents.json.json");
    await expect(run(receiveRent, store, asha, form)).rejects.toThrow(
      new UserError("Your change could not be saved: there is no room left in this browser's storage."),
    );
    expect(db.tableRecords("rents")).toEqual([]);
    expect(balance(asha, db)).toBe(18000);
  });
});

describe("move out", () => {
  test("asks for the move-out date and the refund, prefilled with today and the deposit", async () => {
    const { store, asha, change } = await business();
    // Pays everything due up to March, so nothing is taken off and the refund offered is the full
    // deposit of 12,000.
    await change((d) => d.addRecord("rents", { tenant: asha.id, amount: 18000 }));
    const form = scriptedForm(cancel);
    await run(moveOut, store, asha, form);
    const [request] = form.requests;
    expect([request?.title, request?.saveLabel]).toEqual(["Move out", "Move out"]);
    expect(request?.fields.map((field) => [field.key, field.label, field.type, field.required])).toEqual([
      ["end", "Moved out on", "date", true],
      ["refund", "Deposit refunded", "money", false],
    ]);
    expect(Object.fromEntries(request?.initial ?? [])).toEqual({ end: "2024-03-03", refund: 12000 });
    expect(request?.note).toBe("Nothing is owed.");
  });

  test.each([
    [
      "less than the deposit",
      13000,
      7000,
      `Owed: ${isolated("Rs\u00a05,000")}. The refund is the deposit of ${isolated("Rs\u00a012,000")} less what is owed.`,
    ],
    [
      "more than the deposit",
      0,
      0,
      `Owed: ${isolated("Rs\u00a018,000")}. The refund is the deposit of ${isolated("Rs\u00a012,000")} less what is owed.`,
    ],
  ])("rent owed %s comes off the refund, never below nothing", async (_, paid, refund, note) => {
    // With 13,000 paid, 5,000 is owed and 12,000 less 5,000 gives 7,000. With nothing paid, the
    // 18,000 owed exceeds the deposit, so the refund stops at 0 instead of going to -6,000.
    const { store, asha, change } = await business();
    await change((d) => d.addRecord("rents", { tenant: asha.id, amount: paid }));
    const form = scriptedForm(cancel);
    await run(moveOut, store, asha, form);
    expect(form.requests[0]?.initial?.get("refund")).toBe(refund);
    expect(form.requests[0]?.note).toBe(note);
  });

  test("a closed form leaves the tenant as they were", async () => {
    const { platform, store, db, asha } = await business();
    const before = asha.toJson();
    const form = scriptedForm(cancel);
    await run(moveOut, store, asha, form);
    // `toBe` compares identity: the database still holds the very same record object, not an equal
    // copy put in its place.
    expect(db.findRecord("tenants", asha.id)).toBe(asha);
    expect(asha.toJson()).toEqual(before);
    expect(platform.documents.writes).toEqual([]);
  });

  // The refund line is added below the existing notes and the result is trimmed as a whole. That
  // is why empty notes leave no blank first line, while the newline after "Key returned" stays and
  // produces an empty line in between. A refund of 0 reads "0.0", but a refund left blank (`null`)
  // reads "0".
  test.each([
    ["Pays in cash", 15000, "Pays in cash\nDeposit refunded: 15000.0"],
    [undefined, 5000, "Deposit refunded: 5000.0"],
    ["", 1250.5, "Deposit refunded: 1250.5"],
    ["  Key returned\n", 0, "Key returned\n\nDeposit refunded: 0.0"],
    ["Owes for paint", null, "Owes for paint\nDeposit refunded: 0"],
  ])("notes %j with a refund of %j become %j", async (notes, refund, expected) => {
    const { platform, store, db, change, asha: stored } = await business();
    // `with` gives a changed copy under the same id, so putting it back replaces the stored
    // tenant. The `undefined` case keeps the record without any notes field.
    const asha = notes === undefined ? stored : stored.with({ notes });
    await change((d) => d.putRecord(asha));
    const form = scriptedForm(confirm({ end: "2024-03-20", refund }));
    await run(moveOut, store, asha, form);
    const moved = db.findRecord("tenants", asha.id)!;
    expect(moved.recordText("notes")).toBe(expected);
    expect(moved.recordText("status")).toBe("Moved out");
    expect(moved.recordText("end")).toBe("2024-03-20");
    // The refund is only written into the notes; the deposit on record keeps its original amount,
    // even when 15,000 was refunded.
    expect(moved.recordNumber("deposit")).toBe(12000);
    expect(tenantBadge(moved, db).label).toBe("Moved out");
    expect(platform.documents.text("domvara", "tenants.json.json")).toContain('"status":"Moved out"');
  });

  test("a tenant who cannot be saved is not moved out", async () => {
    const { store, db, change, asha: stored } = await business();
    // Builds a tenant lacking the required monthly rent. `putRecord` accepts it as it is, so the
    // missing field only comes up when the move-out tries to save the record.
    const asha = new Record(
      stored.table,
      stored.id,
      [...stored.values].filter(([key]) => key !== "rent"),
    );
    await change((d) => d.putRecord(asha));
    const before = asha.toJson();
    const form = scriptedForm(confirm());
    await expect(run(moveOut, store, asha, form)).rejects.toThrow(new UserError("Monthly rent is required."));
    // The rejected save leaves the old record object in place, with its status and notes
    // untouched.
    expect(db.findRecord("tenants", asha.id)).toBe(asha);
    expect(asha.toJson()).toEqual(before);
  });

  // Whole amounts get a trailing ".0" and fractions are kept as they are. 1e21 is so large that
  // JavaScript writes it with an exponent, and there no ".0" is added. A missing or empty refund
  // becomes plain "0".
  test.each([
    [5000, "5000.0"],
    [1250.5, "1250.5"],
    [0.1, "0.1"],
    [-200, "-200.0"],
    [1e21, "1e+21"],
    [undefined, "0"],
    ["", "0"],
  ])("the refund %j is noted as %s", (refund, text) => {
    expect(refundText(refund)).toBe(text);
  });
});

// Receipts are built from a payment and the database alone, so these tests need neither a form nor
// `run`.
describe("rent receipt", () => {
  test("names the tenant and premises, the month in words and the notes, in whole units whatever the decimals setting", async () => {
    const { db, change, asha } = await business();
    // The settings are replaced before the payment is added. Decimals are set to 2, yet the
    // receipt must still print 6,000 without them because the amounts are whole.
    const payment = await change((d) => {
      d.replaceSettings(
        new Map<string, JsonValue>([
          ["currency", "$"],
          ["decimals", 2],
        ]),
      );
      return d.addRecord(
        "rents",
        {
          tenant: asha.id,
          date: "2024-02-05",
          period: "2024-02",
          amount: 6000,
          method: "Cheque",
          notes: " Cheque 004512, Habib Bank ",
        },
        "RR-",
      );
    });
    expect(rentReceipt(payment, db)).toEqual({
      title: "Rent receipt",
      number: "RR-0001",
      date: "05 Feb 2024",
      fields: [
        { label: "Tenant", value: "Asha" },
        { label: "Property", value: parts("Block A", "Flat 1") },
        { label: "For month", value: "Feb 2024" },
        { label: "Method", value: "Cheque" },
        { label: "Notes", value: "Cheque 004512, Habib Bank" },
      ],
      tables: [],
      totals: [
        { label: "Amount received", value: "$\u00a06,000" },
        // January and February were due by 5 February.
        { label: "Balance after this payment", value: "$\u00a06,000" },
      ],
      signatures: ["Tenant", "Landlord / agent"],
    });
  });

  // Asha owes 6,000 a month from 1 January; by 3 March, three months are due and she owes 6,000.
  test.each([
    // Entered third but dated first: it comes first in the ledger, whatever the table order.
    ["one entered late for a date before the others", "RR-0003", "Rs\u00a00"],
    ["the first one entered, paying ahead", "RR-0001", "Rs\u00a0-6,000"],
    ["one a month later", "RR-0002", "Rs\u00a0-6,000"],
    // A correction on the same day comes after the payment it corrects, as in the table.
    ["a correction on the same day", "RR-0004", "Rs\u00a00"],
  ])("the balance after %s is the balance right after it, not today's", async (_case, number, expected) => {
    const { db, asha, change } = await business();
    const pay = (values: { [key: string]: JsonValue }) =>
      change((d) => d.addRecord("rents", { tenant: asha.id, ...values }, "RR-"));
    // By date the payments run RR-0003, RR-0001, RR-0002, RR-0004. In January 6,000 is due, so the
    // balance is 0 after RR-0003 and -6,000 after RR-0001. On 5 February 12,000 is due against
    // 18,000 paid, giving -6,000 after RR-0002, and the correction of -6,000 brings it back to 0.
    await pay({ date: "2024-01-05", amount: 6000 });
    await pay({ date: "2024-02-05", amount: 6000 });
    await pay({ date: "2024-01-01", amount: 6000 });
    await pay({ date: "2024-02-05", amount: -6000 });
    // Numbers follow the order of entry, so RR-0003 is the payment entered third, although it has
    // the earliest date.
    const payment = db.tableRecords("rents").find((record) => record.recordText("number") === number)!;
    expect(rentReceipt(payment, db).totals[1]).toEqual({
      label: "Balance after this payment",
      value: expected,
    });
  });

  test("a payment without a date has no place in time: its receipt shows today's balance", async () => {
    const { db, asha, change } = await business();
    await change((d) => d.addRecord("rents", { tenant: asha.id, date: "2024-01-05", amount: 6000 }, "RR-"));
    // Both payments count: 18,000 due by today less 5,000 and 6,000 leaves 7,000.
    const undated = await change((d) => d.addRecord("rents", { tenant: asha.id, amount: 5000 }, "RR-"));
    expect(rentReceipt(undated, db).totals[1]!.value).toBe("Rs\u00a07,000");
  });

  test("an amount with cents prints both amounts with two decimals, whatever the decimals setting", async () => {
    const { db, change, asha } = await business();
    // 18,000 less 845.50 is 17,154.50. The cents in one amount are enough to give both figures two
    // decimals.
    const payment = await change((d) =>
      d.addRecord("rents", { tenant: asha.id, date: "2024-03-03", amount: 845.5 }, "RR-"),
    );
    expect(rentReceipt(payment, db).totals.map((total) => total.value)).toEqual([
      "Rs\u00a0845.50",
      "Rs\u00a017,154.50",
    ]);
  });

  test.each([
    ["the tenant is gone", "gone", "", " · ", ["Amount received"]],
    [
      "the tenant's unit is gone",
      "orphan",
      "Orphan",
      " · ",
      ["Amount received", "Balance after this payment"],
    ],
  ])("still prints when %s", async (_case, tenantId, name, premises, totals) => {
    const { db, change } = await business();
    // "orphan" exists but points to a unit that does not, while no tenant called "gone" exists at
    // all. The first still has a name and a balance; the second has neither, so its receipt leaves
    // out the balance line.
    await change((d) => d.putRecord(new Record("tenants", "orphan", { name: "Orphan", unit: "gone" })));
    const payment = await change((d) => d.addRecord("rents", { tenant: tenantId, amount: 100 }, "RR-"));
    const receipt = rentReceipt(payment, db);
    expect(receipt.fields.slice(0, 2).map((field) => field.value)).toEqual([name, premises]);
    // The payment was added without a date, so the receipt shows an empty one and does not fall
    // back to today.
    expect(receipt.date).toBe("");
    expect(receipt.totals.map((total) => total.label)).toEqual(totals);
  });
});

// A statement covers a tenant's whole lease up to today, so its figures move with the clock set
// for the test.
describe("rent statement", () => {
  test("the lease, every payment in date order, the ledger month by month, and what is due, paid and owed", async () => {
    const { db, change, asha } = await business();
    const pay = (values: { [key: string]: JsonValue }) =>
      change((d) => d.addRecord("rents", { tenant: asha.id, ...values }, "RR-"));
    // February is entered before January, so the statement has to sort by date and cannot rely on
    // the order in the table. The receipt numbers still show the order of entry.
    await pay({ date: "2024-02-05", period: "2024-02", amount: 6000 });
    await pay({ date: "2024-01-05", period: "2024-01", amount: 4500 });
    await pay({ amount: 100 });
    // Belongs to another tenant, so it must appear neither in the rows nor in the totals.
    await change((d) =>
      d.addRecord("rents", { tenant: "someone else", date: "2024-01-01", amount: 1 }, "RR-"),
    );
    // The undated 100 joins January's 4,500, so 1,400 of that month's 6,000 stays open. February
    // is paid exactly and carries the 1,400 on, and March adds 6,000 to make 7,400. The totals
    // agree: 18,000 less 10,600. The numbers in `rightAligned` are column positions counted from
    // 0.
    expect(rentStatement(asha, db)).toEqual({
      title: "Rent statement",
      number: "",
      reference: "Asha",
      date: "03 Mar 2024",
      fields: [
        { label: "Tenant", value: parts("Asha", "0300 1234567") },
        { label: "Property", value: parts("Block A", "Flat 1") },
        { label: "Lease", value: "01 Jan 2024 to open" },
        { label: "Monthly rent", value: "Rs\u00a06,000" },
      ],
      tables: [
        {
          title: "Payments",
          headers: ["Date", "Receipt", "For month", "Amount"],
          rows: [
            ["", "RR-0003", "", "100"],
            ["05 Jan 2024", "RR-0002", "Jan 2024", "4,500"],
            ["05 Feb 2024", "RR-0001", "Feb 2024", "6,000"],
          ],
          rightAligned: new Set([3]),
        },
        {
          title: "Month by month",
          headers: ["Month", "Rent due", "Paid", "Balance"],
          // The payment without a date counts in the first month.
          rows: [
            ["Jan 2024", "6,000", "4,600", "1,400"],
            ["Feb 2024", "6,000", "6,000", "1,400"],
            ["Mar 2024", "6,000", "0", "7,400"],
          ],
          rightAligned: new Set([1, 2, 3]),
        },
      ],
      totals: [
        { label: "Rent due to date (3 months)", value: "Rs\u00a018,000" },
        { label: "Paid", value: "Rs\u00a010,600" },
        { label: "Balance", value: "Rs\u00a07,400" },
      ],
      signatures: [],
    });
  });

  test("one amount with cents gives two decimals throughout, so the figures add up", async () => {
    const { db, change, asha } = await business();
    // January leaves 6,000 less 4,500.40, which is 1,499.60, and each unpaid month adds 6,000.
    // Even whole amounts and zeros then print two decimals, so every column reads alike.
    await change((d) => d.addRecord("rents", { tenant: asha.id, date: "2024-01-05", amount: 4500.4 }, "RR-"));
    const statement = rentStatement(asha, db);
    expect(statement.fields[3]).toEqual({ label: "Monthly rent", value: "Rs\u00a06,000.00" });
    expect(statement.tables.map((table) => table.rows)).toEqual([
      [["05 Jan 2024", "RR-0001", "", "4,500.40"]],
      [
        ["Jan 2024", "6,000.00", "4,500.40", "1,499.60"],
        ["Feb 2024", "6,000.00", "0.00", "7,499.60"],
        ["Mar 2024", "6,000.00", "0.00", "13,499.60"],
      ],
    ]);
    expect(statement.totals.map((total) => total.value)).toEqual([
      "Rs\u00a018,000.00",
      "Rs\u00a04,500.40",
      "Rs\u00a013,499.60",
    ]);
  });

  test.each([
    // The month's rent falls due on the due day: before it, this month shows nothing due yet.
    ["before this month's due day", { dueday: 10 }, "2024-03-09", ["Jan 2024", "Feb 2024", "Mar 2024"], "0"],
    ["on the due day", { dueday: 10 }, "2024-03-10", ["Jan 2024", "Feb 2024", "Mar 2024"], "6,000"],
    // An ended lease stops at its end month; a payment after it counts in that last month.
    ["after the lease ended", { end: "2024-02-10" }, "2024-03-10", ["Jan 2024", "Feb 2024"], "6,000"],
  ])("month by month %s", async (_case, changes, day, months, lastDue) => {
    // Replaces the date set in `beforeEach`, and does so before any record is made. A time without
    // a zone is read as local, and noon keeps it well inside the intended day.
    vi.setSystemTime(new Date(`${day}T12:00:00`));
    const { db, change, asha: stored } = await business();
    const asha = stored.with(changes);
    await change((d) => d.putRecord(asha));
    await change((d) => d.addRecord("rents", { tenant: asha.id, date: "2024-03-05", amount: 500 }, "RR-"));
    // The second table is the one by month; the first lists the payments.
    const rows = rentStatement(asha, db).tables[1]!.rows;
    expect(rows.map((row) => row[0])).toEqual(months);
    expect(rows.at(-1)![1]).toBe(lastDue);
    // The 500 paid on 5 March lands in the last row each time: in March while the lease runs, and
    // in February when it ended on 10 February.
    expect(rows.at(-1)![2]).toBe("500");
    // The last running balance is the statement's balance.
    expect(`Rs\u00a0${rows.at(-1)![3]}`).toBe(rentStatement(asha, db).totals[2]!.value);
  });

  test("a lease of one month, paid ahead; a tenant without a phone has no dangling separator", async () => {
    const { db, change, ravi: stored } = await business();
    // The lease starts and ends in March, so a single month of 3,000 is due. Paying 8,000 leaves
    // -5,000, meaning the tenant is in credit.
    const ravi = stored.with({ end: "2024-03-31" });
    await change((d) => d.putRecord(ravi));
    await change((d) => d.addRecord("rents", { tenant: ravi.id, date: "2024-03-01", amount: 8000 }, "RR-"));
    const statement = rentStatement(ravi, db);
    expect(statement.fields.map((field) => field.value).slice(0, 3)).toEqual([
      parts("Ravi"),
      parts("Block A", "Shop 1"),
      "01 Mar 2024 to 31 Mar 2024",
    ]);
    expect(statement.totals).toEqual([
      { label: "Rent due to date (1 months)", value: "Rs\u00a03,000" },
      { label: "Paid", value: "Rs\u00a08,000" },
      { label: "Balance", value: "Rs\u00a0-5,000" },
    ]);
    expect(statement.tables[1]!.rows).toEqual([["Mar 2024", "3,000", "8,000", "-5,000"]]);
  });

  test("works from a plain database too", () => {
    // A bare database without a store or any settings, and a tenant with only a name: no unit,
    // start or rent. The statement must still build, with just the separator where the property
    // would be.
    const db = new Database();
    const lone = db.addRecord("tenants", { name: "Lone" });
    expect(rentStatement(lone, db).fields[1]).toEqual({ label: "Property", value: " · " });
  });
});
