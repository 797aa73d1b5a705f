/*
 * Checks the text of a record's row: single values through `formatValue`, then the trailing money
 * figure and the parts of the subtitle. The row tests build a small table, add a record to a new
 * database and ask both row functions about it with one context, because the two must agree on
 * which money is the figure so that it is not shown twice.
 */
import { describe, expect, test } from "vitest";
import { CalendarDate } from "../engine/dates";
import { Database } from "../engine/database";
import {
  field,
  freezeDefinition,
  type AppDefinition,
  type ComputedValue,
  type TableDef,
} from "../engine/definition";
import { Localization } from "../engine/l10n";
import { testDefinition } from "../../test/support/testDefinition";
import { formatValue } from "./formatValue";
import { rowFigure, rowSubtitleParts } from "./recordRowText";

describe("formatValue", () => {
  const localization = new Localization();
  const store = { moneyFormat: () => ({ currency: "Rs", decimals: 0 as const }), localization };
  const twoDecimals = { moneyFormat: () => ({ currency: "$", decimals: 2 as const }), localization };

  // Plain numbers keep their own decimals, so 1500.5 shows two although the money format has none.
  // Money follows the format: 1500.75 with no decimals rounds to 1,501. The no-break space keeps
  // currency and amount on one line.
  test.each<[ComputedValue, boolean, string]>([
    [undefined, false, ""],
    [undefined, true, ""],
    [CalendarDate.of(2024, 1, 5)!, false, "05 Jan 2024"],
    ["Living", false, "Living"],
    [1500, false, "1,500"],
    [1500.5, false, "1,500.50"],
    [-3, false, "-3"],
    [1500, true, "Rs\u00a01,500"],
    [1500.75, true, "Rs\u00a01,501"],
  ])("%j (money %j) is shown as %j", (value, money, text) => {
    expect(formatValue(store, value, money)).toBe(text);
  });

  test("money follows the store's current format", () => {
    expect(formatValue(twoDecimals, 1500.75, true)).toBe("$\u00a01,500.75");
  });
});

/**
 * The options are spread last, so they replace the defaults. The name field is not marked for
 * lists and so stays out of the subtitle; rent is the one listed money field and becomes the
 * figure unless a computed money column takes its place.
 */
function tableWith(options: Partial<TableDef>): { table: TableDef; definition: AppDefinition } {
  const table: TableDef = {
    key: "items",
    plural: "Items",
    singular: "Item",
    icon: "LabelOutlined",
    fields: [
      field("name", "Name", "text"),
      field("phone", "Phone", "phone", { inList: true }),
      field("rent", "Rent", "money", { inList: true }),
      field("kind", "Kind", "choice", { inList: true, choices: ["A", "B"] }),
    ],
    computed: [],
    actions: [],
    documents: [],
    inNavigation: true,
    newestFirst: false,
    ...options,
  };
  // The table replaces those of the test definition, so "items" is the only one there.
  return { table, definition: freezeDefinition({ ...testDefinition(), tables: [table] }) };
}

describe("rowSubtitleParts", () => {
  const money = { currency: "Rs", decimals: 0 as const };
  const localization = new Localization();

  test("are the list fields' values, leaving out the empty ones and the money the row ends with", () => {
    const { table, definition } = tableWith({});
    const db = new Database();
    const record = db.addRecord("items", { name: "X", phone: "0300", kind: "B", rent: 1000 });
    const context = { definition, db, money, localization };
    // The parts follow the order of the table's fields, not that of the record's values; rent is
    // skipped as the figure.
    expect(rowSubtitleParts(table, record, context)).toEqual(["0300", "B"]);
    expect(rowFigure(table, record, context)).toEqual({ label: "Rent", value: "Rs\u00a01,000" });
    // Without an amount the row ends with none.
    expect(rowFigure(table, db.addRecord("items", { name: "Y" }), context)).toBeUndefined();
  });

  test("is empty when every part is empty and no computed column is listed", () => {
    const { table, definition } = tableWith({});
    const db = new Database();
    // Phone and kind give empty texts, which are filtered out, and rent is skipped as the figure's
    // source even though it has no amount.
    expect(
      rowSubtitleParts(table, db.addRecord("items", { name: "X" }), { definition, db, money, localization }),
    ).toEqual([]);
  });

  test("adds the other listed computed columns as label and value, even when the value is empty", () => {
    const { table, definition } = tableWith({
      computed: [
        { label: "Balance", compute: () => 2500, inList: true, money: true },
        { label: "Hidden", compute: () => 1, inList: false, money: false },
        { label: "Tenant", compute: () => undefined, inList: true, money: false },
      ],
    });
    const db = new Database();
    const record = db.addRecord("items", { name: "X", rent: 1000 });
    const context = { definition, db, money, localization };
    // A listed money column is the row's figure, before any money field.
    expect(rowSubtitleParts(table, record, context)).toEqual(["Rs\u00a01,000", "Tenant: "]);
    expect(rowFigure(table, record, context)).toEqual({ label: "Balance", value: "Rs\u00a02,500" });
  });
});
