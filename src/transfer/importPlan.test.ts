/*
 * Runs the tenant and rent imports of the rental app end to end against a store kept in memory.
 * The tests turn rows of text into a plan, check what the plan holds, then mostly commit it and
 * compare the count added and the messages. Nothing reaches the store between planning and
 * committing, so some tests change the store or the plan's columns in that gap. Each test builds
 * its own store, while the clock is fixed for them all because a lease start can default to today.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { tableDef } from "../engine/definition";
import { AppStore } from "../engine/store";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "../rental/definition";
import { decodeText, splitCsvPaced } from "./csv";
import { commitPlan, importFile, readImportFile, saveSkippedRows, type ImportPreview } from "./import";
import { planImport, type ImportSource } from "./importPlan";

/**
 * Numbers rows from 1 by their place in the array, so with the header first the first data row is
 * row 2. The row numbers expected in messages rest on this.
 */
function sheetOf(rows: string[][]): ImportSource {
  return { sheets: [{ name: "Sheet1", rows, rowNumbers: rows.map((_, i) => i + 1) }] };
}

/** A business with units A1 and A2 of Green Court. */
async function business(options: Parameters<typeof memoryPlatform>[0] = {}) {
  // The options are spread last, so a test can add assets or replace the locale. The first locale
  // settles how numbers and dates are read when a column's own cells cannot.
  const platform = memoryPlatform({ locales: ["en-GB"], ...options });
  const store = new AppStore(rentalDefinition(), platform);
  await store.commit((db) => {
    const court = db.addRecord("properties", { name: "Green Court" });
    db.addRecord("units", { property: court.id, unit: "A1" });
    db.addRecord("units", { property: court.id, unit: "A2" });
  });
  return { store, platform, tenants: tableDef(store.definition, "tenants") };
}

/**
 * "Unit" names its field by the key and not by the label, which is "Rented unit"; a heading may
 * use either.
 */
const header = ["Name", "Unit", "Lease start", "Monthly rent", "Status"];

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so code that waits on one still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is noon on 5 March 2026, local time.
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the header", () => {
  test("title rows above it are passed over; row numbers stay the file's", async () => {
    const { store, tenants } = await business();
    const plan = await planImport(
      store,
      tenants,
      sheetOf([
        ["Tenant list 2026", "", ""],
        ["Green Court", "printed 5 March"],
        header,
        ["Asha Khan", "A1", "2024-03-05", "1200", "Living"],
      ]),
    );
    // No cell of the first two rows is a whole field name, so the search stops at the third. The
    // rows above are cut off together with their numbers, which leaves the data row at 4 and not
    // at 1.
    expect(plan.headerNamesFields).toBe(true);
    expect(plan.importTable.headerNumber).toBe(3);
    expect(plan.recordRows.map((row) => row.number)).toEqual([4]);
  });

  test("a file whose headings name no field says so, and every row is skipped for it", async () => {
    const { store, tenants } = await business();
    const plan = await planImport(
      store,
      tenants,
      sheetOf([
        ["Mieter", "Miete"],
        ["Asha", "1200"],
      ]),
    );
    // With no match the first row still serves as header, and no column feeds any field. Row 2
    // therefore makes a record without its required values and is skipped as missing, not as
    // unmatched.
    const result = await commitPlan(store, plan);
    expect(result.messages).toEqual([
      "No column heading of the file names a field of this table.",
      "Skipped 1 row with a missing required value: row 2.",
    ]);
  });

  test("headings in the interface language name fields too", async () => {
    const german = { Name: "Name", "Rented unit": "Gemietete Einheit", "Monthly rent": "Monatsmiete" };
    const { store, tenants } = await business({ assets: { "assets/l10n/de.json": JSON.stringify(german) } });
    await store.localization.start(store.platform);
    // The language must be loaded before planning, because labels are translated while the plan
    // matches the headings.
    await store.localization.loadLanguage("de");
    const plan = await planImport(
      store,
      tenants,
      sheetOf([
        ["Name", "Gemietete Einheit", "Monatsmiete"],
        ["Asha", "A1", "1.200"],
      ]),
    );
    expect([plan.choices.columns.get("unit"), plan.choices.columns.get("rent")]).toEqual([1, 2]);
  });
});

describe("choices", () => {
  test("match ignoring case, accents and spaces; others are kept as written and listed", async () => {
    const { store } = await business();
    const rents = tableDef(store.definition, "rents");
    // Gives the Tenant cells a title to match; otherwise reference problems would join the list
    // checked below.
    await store.commit((db) => {
      db.addRecord("tenants", { name: "Asha Khan", unit: "x", start: "2024-01-01", rent: 1 });
    });
    const rows = ["Mobile Wallet", "  mobile   wallet ", "MÓBILE WALLET", "cheque", "Paypal"].map(
      (method) => ["Asha Khan", "2026-03-01", "1", method],
    );
    const plan = await planImport(store, rents, sheetOf([["Tenant", "Date", "Amount", "Method"], ...rows]));
    expect(plan.records.map((record) => record.values.get("method"))).toEqual([
      "Mobile wallet",
      "Mobile wallet",
      "Mobile wallet",
      "Cheque",
      "Paypal",
    ]);
    // Paypal is the fifth data row below a header in row 1, hence row 6. Its text stays in the
    // record although it is reported.
    expect(plan.problems).toEqual([
      { kind: "choice", field: expect.objectContaining({ key: "method" }), row: 6, value: "Paypal" },
    ]);
  });
});

describe("the table's rule", () => {
  test("a second current tenant of a unit is skipped with the rule's sentence; a former one is not", async () => {
    const { store, tenants } = await business();
    const plan = await planImport(
      store,
      tenants,
      sheetOf([
        header,
        ["Asha Khan", "A1", "2024-03-05", "1200", "Living"],
        ["Ben Ode", "A1", "2020-01-01", "900", "moved out"],
        ["Cara Diaz", "a1", "2025-01-01", "1000", "Notice given"],
        ["Dev Rao", "A2", "2025-01-01", "1000", ""],
      ]),
    );
    // Asha joins the scratch copy when her row is accepted, so Cara's row clashes with a tenant
    // who is not saved yet. "a1" matches A1 ignoring case, and "Notice given" still counts as
    // living there, unlike Ben's "moved out". Dev's empty status takes the default, Living.
    const result = await commitPlan(store, plan);
    expect(result).toEqual({
      added: 3,
      messages: [
        "Skipped 1 row (row 4): Asha Khan already lives in this unit. Mark them as moved out first.",
      ],
    });
    expect(store.current.tableRecords("tenants").map((tenant) => tenant.recordText("status"))).toEqual([
      "Living",
      "Moved out",
      "Living",
    ]);
  });

  test("is checked again when the import is saved, against what has changed since the preview", async () => {
    const { store, tenants } = await business();
    const plan = await planImport(
      store,
      tenants,
      sheetOf([header, ["Asha Khan", "A1", "2024-03-05", "1200", ""]]),
    );
    const [a1] = store.current.tableRecords("units");
    // Zoe arrives after the plan was made, so the plan still lists Asha as a record to add. Only a
    // check against the store at commit time can find the clash.
    await store.commit((db) =>
      db.addRecord("tenants", { name: "Zoe", unit: a1!.id, start: "2024-01-01", rent: 5 }),
    );
    expect(await commitPlan(store, plan)).toEqual({
      added: 0,
      messages: ["Skipped 1 row (row 2): Zoe already lives in this unit. Mark them as moved out first."],
    });
  });
});

describe("the report", () => {
  // Up to three rows are named and the rest counted: 10 rows are numbered 2 to 11, so 2, 3 and 4
  // are named and 7 remain.
  test.each([
    [1, "Skipped 1 row with a missing required value: row 2."],
    [2, "Skipped 2 rows with a missing required value: rows 2 and 3."],
    [3, "Skipped 3 rows with a missing required value: rows 2, 3, and 4."],
    [4, "Skipped 4 rows with a missing required value: rows 2, 3, 4 and 1 more."],
    [10, "Skipped 10 rows with a missing required value: rows 2, 3, 4 and 7 more."],
  ])("%i rows without a name are counted and named", async (count, sentence) => {
    const { store, tenants } = await business();
    // Every row names unit A1, yet none breaks the table's rule: a missing value is found first,
    // and skipped rows never join the scratch copy.
    const rows = Array.from({ length: count }, () => ["", "A1", "2024-01-01", "1"]);
    const plan = await planImport(store, tenants, sheetOf([header, ...rows]));
    expect((await commitPlan(store, plan)).messages).toEqual([sentence]);
  });

  test("the skipped rows download as CSV with a reason column, and import once fixed", async () => {
    const { store, platform, tenants } = await business();
    const plan = await planImport(
      store,
      tenants,
      sheetOf([
        header,
        ["", "A1", "2024-03-05", "1200", "Living"],
        ["Ben Ode", "Flat 301", "2024-03-05", "=1+1", ""],
        ["Cara Diaz", "A2", "2024-03-05", "900", ""],
      ]),
    );
    expect(await saveSkippedRows(store, plan)).toBe(true);
    const saved = platform.files.saved.at(-1)!;
    expect(saved.name).toBe("tenants-skipped.csv");
    const text = decodeText(saved.bytes);
    // The cell starting with an equals sign gets an apostrophe in front, so a spreadsheet takes it
    // as text and not as a formula. The reason contains quotes, so it is quoted and its own quotes
    // are doubled.
    expect(text).toBe(
      "Name,Unit,Lease start,Monthly rent,Status,Reason\n" +
        ",A1,2024-03-05,1200,Living,Name is required.\n" +
        `Ben Ode,Flat 301,2024-03-05,'=1+1,,"""Flat 301"" matched no unit."\n`,
    );
    // Each `replace` changes only the first occurrence, so the reason text keeps its "Flat 301".
    // Both rows now name A1, which is why Ben's is refused below.
    const fixed = text.replace(",A1,", "Asha Khan,A1,").replace("Flat 301,", "A1,").replace("'=1+1", "1000");
    const again = await readImportFile(new TextEncoder().encode(fixed), "tenants-skipped.csv");
    // Saves Cara from the first plan before the corrected file is planned, so the second plan is
    // checked against a store that holds her.
    await commitPlan(store, plan);
    const result = await commitPlan(store, await planImport(store, tenants, again));
    expect(result).toEqual({
      added: 1,
      messages: [
        "Skipped 1 row (row 3): Asha Khan already lives in this unit. Mark them as moved out first.",
      ],
    });
  });
});

describe("the preview's choices", () => {
  const source = sheetOf([
    ["Name", "Rent", "Deposit", "Unit", "Start"],
    ["Asha Khan", "1200", "5000", "A1", "2024-03-05"],
  ]);

  test("a field can take another column or none; the columns left over are listed", async () => {
    const { store, tenants } = await business();
    const first = await planImport(store, tenants, source);
    expect(first.unusedColumns).toEqual([]);
    // Start is set to undefined and not deleted: a key that is present means "do not import",
    // while an absent key falls back to the column matched by heading. Rent and deposit swap
    // positions 1 and 2.
    const columns = new Map(first.choices.columns).set("rent", 2).set("deposit", 1).set("start", undefined);
    const plan = await planImport(store, tenants, source, { sheet: 0, columns });
    expect(plan.records[0]!.values.get("rent")).toBe(5000);
    expect(plan.records[0]!.values.get("deposit")).toBe(1200);
    // A lease start that is not imported takes its default, today.
    expect(plan.records[0]!.values.get("start")).toBe("2026-03-05");
    expect(plan.unusedColumns).toEqual([4]);
    expect(plan.fields.find(({ field }) => field.key === "rent")!.samples).toEqual(["Rs\u00a05,000"]);
  });

  test("the command imports the plan the preview gives, and nothing when it is cancelled", async () => {
    const { store, platform, tenants } = await business();
    const notices: string[] = [];
    const screen = { showNotice: (message: string) => notices.push(message) };
    const bytes = new TextEncoder().encode(
      "Name,Rent,Deposit,Unit,Start\nAsha Khan,1200,5000,A1,2024-03-05\n",
    );
    platform.files.willPick({ name: "t.csv", bytes });
    // A preview that resolves to undefined cancels the import, which leaves no notice and no
    // record.
    await importFile(store, tenants, screen, undefined, async () => undefined);
    expect([notices, store.current.tableRecords("tenants")]).toEqual([[], []]);

    platform.files.willPick({ name: "t.csv", bytes });
    // Moves rent from position 1 to 2. The stored rent of 5000, not 1200, shows that the plan
    // returned by the preview is the one saved.
    const preview: ImportPreview = async (plan, replan) =>
      replan({ sheet: 0, columns: new Map(plan.choices.columns).set("rent", 2) });
    await importFile(store, tenants, screen, undefined, preview);
    expect(notices).toEqual(["Imported 1 record into tenants."]);
    expect(store.current.tableRecords("tenants")[0]!.values.get("rent")).toBe(5000);
  });
});

test("the CSV reader and the plan agree on row numbers with blank lines in the file", async () => {
  const { store, tenants } = await business();
  const split = await splitCsvPaced(
    "Name,Unit,Lease start,Monthly rent\n\nAsha,A1,2024-01-01,1\n\n,A2,2024-01-01,1\n",
  );
  const plan = await planImport(store, tenants, { sheets: [{ name: "t.csv", ...split }] });
  expect(plan.skipped.map(({ row }) => row.number)).toEqual([5]);
});
