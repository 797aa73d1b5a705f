/*
 * Checks what a record's page shows: the child tables and their records, the tiles of stored and
 * computed values, and the values that lost to another device. Each case fills its own database
 * and passes it in a value context together with the definition, money format and localization
 * below. The expected texts are therefore the formatted ones, with record titles in place of ids
 * and amounts with their currency.
 */
import { describe, expect, test } from "vitest";
import { Database } from "../engine/database";
import { field, freezeDefinition, type TableDef } from "../engine/definition";
import { Localization } from "../engine/l10n";
import { testDefinition } from "../../test/support/testDefinition";
import type { ValueContext } from "../engine/values";
import { childRecords, childTablesOf, computedTiles, conflictLines, fieldTiles } from "./detailModel";

const definition = testDefinition();
const table = (key: string) => definition.tables.find((candidate) => candidate.key === key)!;
const money = { currency: "Rs", decimals: 0 as const };
const localization = new Localization();

describe("child tables", () => {
  test("are the tables whose parent field refers to the table", () => {
    expect(childTablesOf(definition, "owners").map((child) => child.key)).toEqual(["pets"]);
    // Visits refer to pets, but not through a parent field.
    expect(childTablesOf(definition, "pets")).toEqual([]);
  });

  test("list the parent's records in stored order, or by number, highest first, for newest-first tables", () => {
    // A copy of the table with a parent field makes visits children of pets; childRecords reads
    // the field from the table it is given, so the shared definition stays as it is.
    const visits: TableDef = { ...table("visits"), parentField: "pet" };
    const db = new Database();
    const context: ValueContext = { definition, db, money, localization };
    const rex = db.addRecord("pets", { name: "Rex" });
    db.addRecord("visits", { pet: rex.id, number: "V-0002" });
    db.addRecord("visits", { pet: "other", number: "V-0003" });
    db.addRecord("visits", { pet: rex.id, number: "V-0010" });
    db.addRecord("visits", { pet: rex.id, number: "V-0001" });
    // Numbers are compared as text, which works here because they are padded to four digits:
    // V-0010 comes before V-0002. V-0003 belongs to another pet and drops out.
    expect(childRecords(context, visits, rex.id).map((visit) => visit.recordText("number"))).toEqual([
      "V-0010",
      "V-0002",
      "V-0001",
    ]);
    const pets = childRecords(context, table("pets"), "nobody");
    expect(pets).toEqual([]);
  });
});

describe("tiles", () => {
  test("a numbered table shows its number first, then every field with its display value", () => {
    const db = new Database();
    const owner = db.addRecord("owners", { name: "Sam" });
    // The prefix makes the database assign V-0001. No pet is given, so that tile stays in the list
    // with an empty value.
    const visit = db.addRecord("visits", { vet: owner.id, fee: 1500 }, "V-");
    expect(fieldTiles(table("visits"), visit, { definition, db, money, localization })).toEqual([
      { label: "Number", value: "V-0001" },
      { label: "Pet", value: "" },
      { label: "Vet", value: "Sam" },
      { label: "Fee", value: "Rs\u00a01,500" },
    ]);
  });

  test("computed tiles show every column, coloured where the column says", () => {
    const items: TableDef = {
      ...table("notes"),
      key: "items",
      fields: [field("amount", "Amount", "money")],
      computed: [
        {
          label: "Balance",
          // An amount of 350 gives 250 and passes the colour's limit of 100; an amount of 50 gives
          // -50 and does not.
          compute: (record) => record.recordNumber("amount") - 100,
          inList: false,
          money: true,
          colour: (record) => (record.recordNumber("amount") > 100 ? "#F44336" : undefined),
        },
        { label: "State", compute: () => "Vacant", inList: true, money: false },
      ],
    };
    const def = freezeDefinition({ ...definition, tables: [items] });
    const db = new Database();
    const context = { definition: def, db, money, localization };
    expect(computedTiles(items, db.addRecord("items", { amount: 350 }), context)).toEqual([
      { label: "Balance", value: "Rs\u00a0250", colour: "#F44336" },
      { label: "State", value: "Vacant" },
    ]);
    expect(computedTiles(items, db.addRecord("items", { amount: 50 }), context)[0]).toEqual({
      label: "Balance",
      value: "Rs\u00a0-50",
    });
  });
});

describe("values that lost to another device", () => {
  test("show under the field's label as the field shows its values; an empty one as a dash", () => {
    const db = new Database();
    const context: ValueContext = { definition, db, money, localization };
    const vet = db.addRecord("owners", { name: "Dr Amin" });
    const visit = db.addRecord("visits", { fee: 1500, vet: vet.id }, "V-");
    // The visit itself holds 1500, but the line must show the lost 1200. The owner's id has to
    // come out as a name, the undefined value takes the dash without being formatted, and "number"
    // gets its label from a branch of its own, as it is not among the table's fields.
    const lines = conflictLines(
      table("visits"),
      visit,
      [
        { field: "fee", value: 1200, at: 0 },
        { field: "vet", value: vet.id, at: 0 },
        { field: "vet", value: undefined, at: 0 },
        { field: "number", value: "V-0007", at: 0 },
      ],
      context,
    );
    expect(lines).toEqual([
      { label: "Fee", value: "Rs\u00a01,200" },
      { label: "Vet", value: "Dr Amin" },
      { label: "Vet", value: "—" },
      { label: "Number", value: "V-0007" },
    ]);
  });
});
