/*
 * Checks how a report's table becomes text, for a row on the screen and for the printed document.
 * The tests share one small store and one table, and variants are made by spreading that table, so
 * changing a cell of it shifts several expectations. Its uneven rows and its one amount with cents
 * are what the cases rest on.
 */
import { describe, expect, test } from "vitest";
import { CalendarDate } from "../engine/dates";
import type { ReportDef, ReportTable } from "../engine/definition";
import { Localization } from "../engine/l10n";
import { numericColumns, reportDocument, reportRowTexts } from "./reportView";

const store = {
  // Zero decimals matter here: only then does the printed document look for cents and switch to
  // two.
  moneyFormat: () => ({ currency: "Rs", decimals: 0 as const }),
  localization: new Localization(),
};

/**
 * The first row is one cell short and the totals two, while 45000.5 and the total carry cents.
 * Column 2 alone is money, so the 12 in column 3 prints as a plain number.
 */
const table: ReportTable = {
  headers: ["Tenant", "Start", "Rent", "Days left", "Note"],
  rows: [
    ["Amina", CalendarDate.of(2024, 1, 5)!, 65000, 12],
    ["Bilal", undefined, 45000.5, "—", "late"],
  ],
  totals: ["Total", undefined, 110000.5],
  moneyColumns: new Set([2]),
};

const report: ReportDef = { title: "Rent roll", description: "Every unit.", build: () => table };

describe("report tables", () => {
  test("a column is numeric when any body row holds a number or a written number in it; totals do not count", () => {
    // Column 3 counts because of the 12 in the first row, although the second row has a dash
    // there.
    expect(numericColumns(table)).toEqual(new Set([2, 3]));
    // The months owed come written with one decimal.
    expect(numericColumns({ ...table, rows: [["Amina", "", 0, "—", "2.5"]] })).toEqual(new Set([2, 4]));
    // The pattern must match the whole text, so a unit after the number keeps the column out.
    expect(numericColumns({ ...table, rows: [["Amina", "", 0, "—", "2.5 months"]] })).toEqual(new Set([2]));
    expect(numericColumns({ ...table, rows: [], totals: [1, 2, 3, 4, 5] })).toEqual(new Set());
  });

  test("a row gives one text per header, empty past the end of a short row", () => {
    expect(reportRowTexts(store, table, table.rows[0]!)).toEqual([
      "Amina",
      "05 Jan 2024",
      "Rs\u00a065,000",
      "12",
      "",
    ]);
    // A single row is written in the store's own format, so 45000.5 rounds to 45,001 here, while
    // the printed document below shows 45,000.50.
    expect(reportRowTexts(store, table, table.rows[1]!)).toEqual([
      "Bilal",
      "",
      "Rs\u00a045,001",
      "—",
      "late",
    ]);
  });

  test("the printed report keeps its title and headings as defined, with the totals as its last row; one amount with cents gives two decimals throughout", () => {
    // The cents in column 2 raise every amount to two decimals, so 65,000.00 and 45,000.50 visibly
    // add up to 110,000.50.
    const content = reportDocument(store, report, table, CalendarDate.of(2026, 3, 5)!);
    expect(content).toEqual({
      title: "Rent roll",
      number: "",
      date: "05 Mar 2026",
      fields: [],
      tables: [
        {
          headers: ["Tenant", "Start", "Rent", "Days left", "Note"],
          rows: [
            ["Amina", "05 Jan 2024", "Rs\u00a065,000.00", "12", ""],
            ["Bilal", "", "Rs\u00a045,000.50", "—", "late"],
          ],
          totalsRow: ["Total", "", "Rs\u00a0110,000.50", "", ""],
          rightAligned: new Set([2, 3]),
        },
      ],
      totals: [],
      signatures: [],
    });
  });

  test("whole amounts print without decimals; a report over a span of days prints it", () => {
    // The totals are replaced along with the rows because they are searched for cents too: the
    // shared 110000.5 would bring the decimals back.
    const whole: ReportTable = {
      ...table,
      rows: [["Amina", undefined, 65000, 12]],
      totals: ["Total", undefined, 65000],
      period: { from: CalendarDate.of(2026, 2, 4)!, to: CalendarDate.of(2026, 3, 5)! },
    };
    const content = reportDocument(store, report, whole, CalendarDate.of(2026, 3, 5)!);
    expect(content.fields).toEqual([{ label: "Period", value: "04 Feb 2026 to 05 Mar 2026" }]);
    expect(content.tables[0]!.rows).toEqual([["Amina", "", "Rs\u00a065,000", "12", ""]]);
    expect(content.tables[0]!.totalsRow).toEqual(["Total", "", "Rs\u00a065,000", "", ""]);
  });

  test("a report without totals prints no totals row", () => {
    const content = reportDocument(
      store,
      report,
      { ...table, totals: undefined },
      CalendarDate.of(2026, 3, 5)!,
    );
    // The key itself must be absent, which `toEqual` would not tell apart from a key holding
    // undefined.
    expect(content.tables[0]).not.toHaveProperty("totalsRow");
  });
});
