/*
 * Checks what a reference field offers to choose from, which option shows as selected, and the
 * hint given while its table has no records. A helper fills a new database with owners and returns
 * the records beside the context, so that expectations can use the ids the database gave out. The
 * last group checks the same kind of selection for a field with fixed choices.
 */
import { describe, expect, test } from "vitest";
import { Database } from "../engine/database";
import { field } from "../engine/definition";
import { Localization } from "../engine/l10n";
import { testDefinition } from "../../test/support/testDefinition";
import { choiceSelection, refHelp, refOptions, refSelection } from "./refOptions";

const definition = testDefinition();
const money = { currency: "Rs", decimals: 0 as const };
const localization = new Localization();
const owner = field("owner", "Owner", "ref", { refTable: "owners" });
const requiredOwner = field("owner", "Owner", "ref", { refTable: "owners", required: true });

/**
 * Records come back in the order of the names, so `records[0]` belongs to the first name whatever
 * order the options are sorted in. Called without names, it gives an empty owners table.
 */
function withOwners(...names: string[]) {
  const db = new Database();
  const records = names.map((name) => db.addRecord("owners", { name }));
  return { context: { definition, db, money, localization }, records };
}

describe("refOptions", () => {
  test("offers None first for optional fields, then the records by lower-cased title", () => {
    // Lower-casing puts "bilal" between "Amina" and "Chen"; compared by character code as written,
    // it would come after both. The untitled record sorts by its label, whose bracket comes before
    // the letters.
    const { context, records } = withOwners("bilal", "Amina", "Chen", "");
    expect(refOptions(owner, context)).toEqual([
      { value: "", label: "None" },
      { value: records[3]!.id, label: "(untitled)" },
      { value: records[1]!.id, label: "Amina" },
      { value: records[0]!.id, label: "bilal" },
      { value: records[2]!.id, label: "Chen" },
    ]);
  });

  test("names a child record after its parent, and sorts by that name", () => {
    const { context, records } = withOwners("Bilal", "Amina");
    const rex = context.db.addRecord("pets", { owner: records[0]!.id, name: "Rex" });
    // By its own name Zed would follow Rex; the parent's name in front, Amina before Bilal, turns
    // the order round.
    const ace = context.db.addRecord("pets", { owner: records[1]!.id, name: "Zed" });
    // No owner has this id, so the label is the pet's name alone, without a separator.
    const stray = context.db.addRecord("pets", { owner: "gone", name: "Stray" });
    const pet = field("pet", "Pet", "ref", { refTable: "pets", required: true });
    expect(refOptions(pet, context)).toEqual([
      { value: ace.id, label: "Amina · Zed" },
      { value: rex.id, label: "Bilal · Rex" },
      { value: stray.id, label: "Stray" },
    ]);
  });

  test("offers no None for required fields", () => {
    const { context } = withOwners("Amina");
    expect(refOptions(requiredOwner, context).map((option) => option.label)).toEqual(["Amina"]);
  });

  test("selects only an id of a stored record", () => {
    const { context, records } = withOwners("Amina");
    expect(refSelection(owner, context, records[0]!.id)).toBe(records[0]!.id);
    // An id that matches no record falls back to the empty value, which is also that of the None
    // option.
    expect(refSelection(owner, context, "deleted-id")).toBe("");
  });

  test("says which table to fill first while the referenced table is empty", () => {
    expect(refHelp(owner, withOwners().context)).toBe("Add owners first.");
    expect(refHelp(owner, withOwners("Amina").context)).toBeUndefined();
  });
});

describe("choiceSelection", () => {
  const kind = field("kind", "Kind", "choice", { choices: ["Private", "Business"] });
  // The value must match a choice exactly, including its case. One that is not among the choices,
  // such as "Retired", selects nothing.
  test.each([
    ["Business", "Business"],
    ["business", ""],
    ["Retired", ""],
    ["", ""],
  ])("the value %j shows the selection %j", (value, selection) => {
    expect(choiceSelection(kind, value)).toBe(selection);
  });
});
