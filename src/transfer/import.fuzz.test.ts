/*
 * Feeds random and damaged files through reading and import planning, and checks that each ends in
 * a table or in an ImportError. Both endings become a prefixed string, so one pattern covers them,
 * and any other error is thrown on and fails the run. Valid workbooks are built once as seeds and
 * then damaged by random edits. The last test reads the seeds undamaged, which shows that the
 * edits start from files the importer accepts.
 */
import ExcelJS from "exceljs";
import fc from "fast-check";
import { beforeAll, describe, expect, test } from "vitest";
import { ImportError } from "./csv";
import { tableDef } from "../engine/definition";
import { AppStore } from "../engine/store";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "../rental/definition";
import { readImportFile } from "./import";
import { planImport } from "./importPlan";
import { buildArchive, sheetWorkbook } from "../../test/support/testArchive";

/**
 * One store serves all runs; the plans are only counted here and never committed.
 */
const store = new AppStore(rentalDefinition(), memoryPlatform());

/** Reads the bytes, plans an import of them into the tenants, and tells what came out: a table, or the sentence of an `ImportError`. Anything else fails. */
async function outcome(bytes: Uint8Array, name: string): Promise<string> {
  try {
    const source = await readImportFile(bytes, name);
    const plan = await planImport(store, tableDef(store.definition, "tenants"), source);
    // Skipped rows are counted with the planned records, so a row that cannot be imported still
    // shows up as read.
    return `rows:${plan.records.length + plan.skipped.length}`;
  } catch (error) {
    // ImportError extends UserError, and a plain UserError is not accepted here: it is thrown on
    // like any other failure.
    if (error instanceof ImportError) return `refused:${error.message}`;
    throw error;
  }
}

/**
 * Filled in beforeAll, because writing a workbook is asynchronous. Until then it is empty, so it
 * may only be indexed while a test runs.
 */
const seeds: Uint8Array[] = [];

beforeAll(async () => {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Tenants");
  sheet.addRow(["Name", "Rent", "Start", "Active"]);
  // The name is split over two rich text runs that belong to one cell, and month 2 is March.
  sheet.addRow([{ richText: [{ text: "As" }, { text: "ha" }] }, 1200, new Date(Date.UTC(2024, 2, 5)), true]);
  sheet.getCell("C2").numFmt = "dd/mm/yyyy";
  seeds.push(new Uint8Array(await workbook.xlsx.writeBuffer()));
  // The first cell has no reference and the next one is C1, so positions must be worked out and
  // column B is left open. Style 1 is the second xf, whose format 14 is a built-in date format, so
  // 61 is stored as a number but shown as a date.
  seeds.push(
    sheetWorkbook(
      '<row><c t="s"><v>0</v></c><c r="C1" s="1"><v>61</v></c></row><row><c t="inlineStr"><is><t>x</t></is></c></row>',
      {
        sharedStrings: "<si><t>Name</t></si>",
        styles: '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>',
      },
    ),
  );
  // Stored entries, so that mutations reach the XML parser rather than the decompressor.
  seeds.push(
    buildArchive([
      {
        name: "xl/workbook.xml",
        data: '<workbook><sheets><sheet r:id="rId1"/></sheets></workbook>',
        method: 0,
      },
      {
        name: "xl/_rels/workbook.xml.rels",
        data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
        method: 0,
      },
      {
        name: "xl/worksheets/sheet1.xml",
        data: '<worksheet><sheetData><row><c t="inlineStr"><is><t>Name</t></is></c></row><row><c><v>1</v></c></row></sheetData></worksheet>',
        method: 0,
      },
    ]),
  );
});

/** A seed workbook with some bytes changed, some cut off or some inserted. */
const mutated = fc
  .record({
    seed: fc.nat(),
    edits: fc.array(
      fc.record({
        kind: fc.constantFrom("set", "cut", "insert"),
        at: fc.double({ min: 0, max: 1, noNaN: true }),
        byte: fc.integer({ min: 0, max: 255 }),
        length: fc.integer({ min: 1, max: 64 }),
      }),
      { minLength: 1, maxLength: 6 },
    ),
  })
  .map(({ seed, edits }) => {
    // The remainder turns any natural number into a valid index. The copy matters because a "set"
    // edit writes in place and would otherwise damage the seed for later runs.
    let bytes = seeds[seed % seeds.length]!.slice();
    for (const edit of edits) {
      // The place is a fraction of the current length, which earlier edits may have changed. A
      // fraction of 1 gives the length itself, one past the last byte: an insert then appends, a
      // cut removes nothing, and "set" has to step back by one.
      const at = Math.floor(edit.at * bytes.length);
      if (edit.kind === "set") bytes[Math.min(at, bytes.length - 1)] = edit.byte;
      else if (edit.kind === "cut")
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + edit.length)]);
      else
        bytes = Uint8Array.from([
          ...bytes.subarray(0, at),
          ...new Uint8Array(edit.length).fill(edit.byte),
          ...bytes.subarray(at),
        ]);
    }
    return bytes;
  });

describe("hostile files", () => {
  test("random bytes give rows or a refusal, under any name", async () => {
    // The timeout applies to each run, not to all 400 together, so a read that never settles fails
    // the property.
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 2048 }),
        fc.constantFrom("data.csv", "sheet.xlsx", "data.bin", "old.xls"),
        async (bytes, name) => {
          expect(await outcome(bytes, name)).toMatch(/^(rows|refused):/);
        },
      ),
      { numRuns: 400, timeout: 5000 },
    );
  });

  test("mutated workbooks give rows or a refusal", async () => {
    await fc.assert(
      fc.asyncProperty(mutated, async (bytes) => {
        expect(await outcome(bytes, "book.xlsx")).toMatch(/^(rows|refused):/);
      }),
      { numRuns: 600, timeout: 5000 },
    );
  });

  test("the unmutated seeds are read", async () => {
    // Each seed has a header row and one row below it, and the closing anchor keeps a count such
    // as 10 from passing.
    for (const seed of seeds) expect(await outcome(seed, "book.xlsx")).toMatch(/^rows:1$/);
  });
});
