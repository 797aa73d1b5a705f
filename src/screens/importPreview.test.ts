/*
 * Checks the preview's wording and choices against real import plans rather than hand-made ones.
 * One small workbook is planned into the tenants table of a fresh in-memory store, and the preview
 * functions then turn the plan into issue lines, reading notes and new choices. The last test
 * feeds those choices back into the planner to see that they take effect.
 */
import { describe, expect, test } from "vitest";
import { tableDef } from "../engine/definition";
import { AppStore } from "../engine/store";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "../rental/definition";
import { planImport, type ImportSource } from "../transfer/importPlan";
import { columnName, readingNote, skipIssues, valueIssues, withColumn, withSheet } from "./importPreview";

/**
 * Each data row sets up its own outcome: "Away" is not a status choice, "Flat 9" is no stored unit
 * and "n/a" no number, and the last row has no name. With rowNumbers the first data row is
 * reported as row 4, its place in the file, not as row 2 of the array.
 */
const source: ImportSource = {
  sheets: [
    { name: "Notes", rows: [["Printed"], ["for the accountant"]], rowNumbers: [1, 2] },
    {
      name: "Tenants",
      rows: [
        ["Name", "Unit", "Lease start", "Monthly rent", "", "Status"],
        ["Asha Khan", "A1", "01/02/2026", "65.000", "x", "Away"],
        ["Ben Ode", "Flat 9", "02/03/2026", "n/a", "", ""],
        ["", "A1", "2026-01-01", "1", "", ""],
      ],
      rowNumbers: [3, 4, 5, 6],
    },
  ],
};

async function planOf(arabic = false) {
  const platform = memoryPlatform({
    locales: ["en-US"],
    assets: {
      "assets/l10n/ar.json": JSON.stringify({
        "row {row}": "الصف {row}",
        "Rented unit": "الوحدة المؤجَّرة",
        Unit: "وحدة",
        "{field}: no such {what}": "{field}: لا يوجد {what} بهذا الاسم",
      }),
    },
  });
  const store = new AppStore(rentalDefinition(), platform);
  await store.localization.start(platform);
  if (arabic) await store.localization.loadLanguage("ar");
  // The unit has to be stored before the plan is made: "A1" in the file is matched against it, and
  // without it the first tenant would be skipped too.
  await store.commit((db) => {
    const court = db.addRecord("properties", { name: "Green Court" });
    db.addRecord("units", { property: court.id, unit: "A1" });
  });
  const tenants = tableDef(store.definition, "tenants");
  return { store, tenants, plan: await planImport(store, tenants, source) };
}

describe("the import preview's texts", () => {
  test("the skipped rows by reason and the values that will not arrive as written, with their rows", async () => {
    const { store, plan } = await planOf();
    expect(skipIssues(plan, store.localization)).toEqual([
      { text: "Rented unit: no such unit", rows: 'row 5 ("Flat 9")' },
      { text: "A required value is missing", rows: "row 6" },
    ]);
    // Row 5 is in both lists: being skipped for its unit does not keep its unreadable rent from
    // being reported.
    expect(valueIssues(plan, store.localization)).toEqual([
      { text: "Status: none of its choices, kept as written", rows: 'row 4 ("Away")' },
      { text: "Monthly rent: not a number, left empty", rows: 'row 5 ("n/a")' },
    ]);
  });

  test("a value from the file keeps its own direction in a right-to-left sentence", async () => {
    const { store, plan } = await planOf(true);
    // The marks U+2068 and U+2069 isolate the value, so "Flat 9" cannot reorder the Arabic text
    // and the brackets around it.
    expect(skipIssues(plan, store.localization)[0]).toEqual({
      text: "الوحدة المؤجَّرة: لا يوجد وحدة بهذا الاسم",
      rows: 'الصف 5 ("\u2068Flat 9\u2069")',
    });
  });

  test("how each column is read, and whether the device decided it", async () => {
    const { store, plan } = await planOf();
    const note = (key: string) =>
      readingNote(
        plan.fields.find(({ field }) => field.key === key)!,
        store.localization,
      );
    // Both 01/02/2026 and 02/03/2026 read either way round, so the en-US locale decides the order.
    expect([note("name"), note("rent"), note("start")]).toEqual([
      undefined,
      // Amounts of money are not written with three decimals: 65.000 is sixty-five thousand.
      "Decimal comma",
      "Month before day, as this device writes dates: the file does not tell.",
    ]);
  });

  test("choices: another column, none, another sheet; a column without a heading is named by its place", async () => {
    const { store, tenants, plan } = await planOf();
    expect([plan.choices.sheet, columnName(plan, 4, store.localization)]).toEqual([1, "Column 5"]);
    // Column 4 is the one without a heading; it holds "x" for the first tenant.
    const moved = await planImport(store, tenants, source, withColumn(plan, "notes", 4));
    expect(moved.records[0]!.values.get("notes")).toBe("x");
    // This starts again from the first plan, which withColumn leaves unchanged. With no column for
    // the status, "Away" is no longer a problem and only the rent "n/a" remains.
    const none = await planImport(store, tenants, source, withColumn(plan, "status", undefined));
    expect(none.problems.map((problem) => problem.kind)).toEqual(["number"]);
    const notes = await planImport(store, tenants, source, withSheet(0));
    expect([notes.choices.sheet, notes.headerNamesFields]).toEqual([0, false]);
  });
});
