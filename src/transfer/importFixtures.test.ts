// Spreadsheets saved by LibreOffice in German, American, French and Swiss settings (made by
// tools/importFixtures/make.py), imported into the rental tables: every value must land as the landlord
// meant it, every problem must be reported with its row, and nothing may be stored as 0 that was not 0.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { tableDef } from "../engine/definition";
import { AppStore } from "../engine/store";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "../rental/definition";
import { commitPlan, readImportFile } from "./import";
import { planImport } from "./importPlan";

const fixtures = resolve(import.meta.dirname, "../../test/fixtures/import");

/** A business with one property of four units, and two tenants when payments are imported. */
async function business(locale: string, withTenants: boolean): Promise<AppStore> {
  const store = new AppStore(rentalDefinition(), memoryPlatform({ locales: [locale] }));
  await store.commit((db) => {
    const court = db.addRecord("properties", { name: "Green Court" });
    const units = ["A1", "A2", "B1", "B2"].map((unit) => db.addRecord("units", { property: court.id, unit }));
    if (!withTenants) return;
    db.addRecord("tenants", { name: "Asha Khan", unit: units[0]!.id, start: "2024-01-01", rent: 1 });
    db.addRecord("tenants", { name: "Ben Ode", unit: units[1]!.id, start: "2024-01-01", rent: 1 });
  });
  return store;
}

/** The table's records as stored, references given as the title of the record they point to. */
function stored(store: AppStore, tableKey: string): { [key: string]: unknown }[] {
  const table = tableDef(store.definition, tableKey);
  return store.current.tableRecords(tableKey).map((record) =>
    Object.fromEntries(
      [...record.values].map(([key, value]) => {
        const field = table.fields.find((candidate) => candidate.key === key);
        if (field?.type !== "ref") return [key, value];
        return [key, store.recordTitle(store.current.findRecord(field.refTable!, String(value)))];
      }),
    ),
  );
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

const germanTenants = [
  {
    name: "Asha Khan",
    phone: "+92 300 4440010",
    unit: "A1",
    start: "2024-03-05",
    end: "2026-12-31",
    rent: 65000,
    deposit: 1250000,
    status: "Living",
  },
  { name: "Ben Ode", unit: "A2", start: "2025-02-01", end: "2025-06-30", rent: 72500, status: "Moved out" },
  { name: "Eli Noor", unit: "B2", start: "2025-03-01", rent: 48000, status: "Notice given" },
];
const germanReport = [
  "Skipped 1 row (row 5): Asha Khan already lives in this unit. Mark them as moved out first.",
  'Skipped 1 row whose unit name matched no unit: row 6 ("Flat 301").',
  "Skipped 1 row with a missing required value: row 7.",
  'A value of Security deposit held could not be read as a number and was left empty: row 4 ("#VALUE!").',
];

const americanTenants = [
  {
    name: "Asha Khan",
    unit: "A1",
    start: "2026-12-05",
    rent: 1250.5,
    dueday: 5,
    deposit: 1250000,
    status: "Living",
  },
  { name: "Ben Ode", unit: "A2", start: "2026-12-25", rent: 65000, dueday: 1, status: "Moved out" },
  { name: "Cara Diaz", unit: "B1", start: "2026-03-04", rent: 900, status: "Living" },
  { name: "Dev Rao", unit: "B2", start: "2026-01-15", rent: 48000, status: "Away" },
];
const americanReport = [
  'A value of Security deposit held could not be read as a number and was left empty: row 4 ("n/a").',
  'A value of Status is none of its choices and was kept as written: row 5 ("Away").',
];

const frenchRents = [
  {
    tenant: "Asha Khan",
    date: "2026-03-15",
    period: "2026-12",
    amount: 1250000.5,
    method: "Mobile wallet",
    number: "RR-0001",
  },
  {
    tenant: "Ben Ode",
    date: "2026-04-02",
    period: "2026-04",
    amount: 72500,
    method: "Mobile wallet",
    number: "RR-0002",
  },
  {
    tenant: "Asha Khan",
    date: "2026-05-03",
    period: "2026-05",
    amount: 65000,
    method: "Virement",
    number: "RR-0003",
  },
];
const frenchReport = [
  'Skipped 1 row whose tenant name matched no tenant: row 5 ("Nobody").',
  "Skipped 1 row with a missing required value: row 6.",
  'A value of Method is none of its choices and was kept as written: row 4 ("Virement").',
  'A value of Amount could not be read as a number and was left empty: row 6 ("n/a").',
];

const swissExpenses = [
  { property: "Green Court", date: "2026-12-31", category: "Repairs", amount: 1250.5, notes: "Dach" },
  { property: "Green Court", date: "2026-11-01", category: "Cleaning", amount: 72500 },
  // A credit written as 0.00 is a real zero.
  { property: "Green Court", date: "2026-11-02", category: "Utilities", amount: 0, notes: "Gutschrift" },
];

// The app's own export writes an empty amount as 0.0, which comes back as 0.
const exportedTenants = [
  {
    name: "Asha Khan",
    phone: "+92 300 4440010",
    unit: "A1",
    start: "2024-03-05",
    rent: 65000,
    dueday: 0,
    deposit: 0,
    status: "Living",
    notes: "Pays on the 5th; =1+1 is not a formula",
  },
  {
    name: "Ben Ode",
    phone: "-",
    unit: "A1",
    start: "2023-01-01",
    end: "2023-12-31",
    rent: 1250.5,
    dueday: 0,
    deposit: 1250000,
    status: "Moved out",
    notes: "@home",
  },
];

test.each([
  // A merged title row, a summary sheet in front, thousands in groups, a failed formula, lower-case statuses.
  ["tenants-de.xlsx", "tenants", "en-US", germanTenants, germanReport],
  ["tenants-de.csv", "tenants", "en-US", germanTenants, germanReport],
  // Dates as text with the month first, settled by 12/25/2026 on a device that writes the day first.
  ["tenants-us.xlsx", "tenants", "de-DE", americanTenants, americanReport],
  ["tenants-us.csv", "tenants", "de-DE", americanTenants, americanReport],
  // UTF-16 with tabs, no-break spaces between thousands, months in words, as a date and as a day.
  ["rents-fr.xlsx", "rents", "en-US", frenchRents, frenchReport],
  ["rents-fr-utf16.csv", "rents", "en-US", frenchRents, frenchReport],
  // Apostrophes between thousands; a text date beside typed ones is read as the Swiss device writes it.
  ["expenses-ch.xlsx", "expenses", "de-CH", swissExpenses, []],
  ["expenses-ch.csv", "expenses", "de-CH", swissExpenses, []],
  // The app's export (UTF-8 with its mark, guarded cells) and LibreOffice's XLSX of it come back as they were.
  ["tenants-export.csv", "tenants", "en-GB", exportedTenants, []],
  ["tenants-export.xlsx", "tenants", "en-GB", exportedTenants, []],
])(
  "%s lands as meant and reports every problem with its row",
  async (file, tableKey, locale, records, report) => {
    const store = await business(locale, tableKey === "rents");
    const before = store.current.tableRecords(tableKey).length;
    const source = await readImportFile(new Uint8Array(readFileSync(resolve(fixtures, file))), file);
    const plan = await planImport(store, tableDef(store.definition, tableKey), source);
    const result = await commitPlan(store, plan);
    expect(stored(store, tableKey).slice(before)).toEqual(records);
    expect(result).toEqual({ added: records.length, messages: report });
  },
);

test("a workbook's sheets are all read, with their names and each row's number", async () => {
  const source = await readImportFile(
    new Uint8Array(readFileSync(resolve(fixtures, "tenants-de.xlsx"))),
    "tenants-de.xlsx",
  );
  expect(source.sheets.map((sheet) => [sheet.name, sheet.rowNumbers])).toEqual([
    ["Übersicht", [1, 2]],
    ["Mieter", [1, 2, 3, 4, 5, 6, 7, 8]],
  ]);
  expect(source.sheets[1]!.rows[0]).toEqual(["Mieterliste Green Court 2026", "", "", "", "", "", "", ""]);
});

test("the summary sheet can be chosen instead; its header names no field, and every row is then skipped", async () => {
  const store = await business("de-DE", false);
  const source = await readImportFile(
    new Uint8Array(readFileSync(resolve(fixtures, "tenants-de.xlsx"))),
    "tenants-de.xlsx",
  );
  const tenants = tableDef(store.definition, "tenants");
  const plan = await planImport(store, tenants, source);
  expect([plan.choices.sheet, plan.sheetsWithData]).toEqual([1, [0, 1]]);
  const summary = await planImport(store, tenants, source, { sheet: 0 });
  expect(summary.headerNamesFields).toBe(false);
  expect(summary.records).toEqual([]);
  expect(summary.skipped.map(({ row }) => row.number)).toEqual([2]);
});
