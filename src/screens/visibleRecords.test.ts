/*
 * Checks which records a list shows for a query and a filter, and that the search index behind it
 * stays right while data and language change. The example tests run visibleRecords on a small
 * database of owners, pets and visits. A property test then applies random series of changes and
 * compares the index kept up to date with one built from nothing. The order of calls matters in
 * several tests: an index must exist before a change, or the change would only meet a first build.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Database, type Record } from "../engine/database";
import { field, freezeDefinition, type AppDefinition, type TableDef } from "../engine/definition";
import { Localization } from "../engine/l10n";
import { testDefinition } from "../../test/support/testDefinition";
import type { ValueContext } from "../engine/values";
import { filterFieldOf, listEmptyState, searchIndex, visibleRecords } from "./visibleRecords";

const definition = testDefinition();
const owners = definition.tables.find((table) => table.key === "owners")!;
const pets = definition.tables.find((table) => table.key === "pets")!;
const visits = definition.tables.find((table) => table.key === "visits")!;

/**
 * Not started, so translate gives the English texts back. The tests share it, and the one that
 * switches language makes its own instead.
 */
const english = new Localization();

function contextOf(db: Database, def: AppDefinition = definition, localization = english): ValueContext {
  // The context refers to the live database rather than to a copy, so one context can be used
  // before and after changes.
  return { definition: def, db, money: { currency: "Rs", decimals: 0 }, localization };
}

function sampleDb(): Database {
  // A counting clock: each reading is one higher than the last, so no two are equal and nothing
  // depends on the real time.
  let micros = 1_700_000_000_000_000;
  const db = new Database(() => micros++);
  // With the currency Rs and no decimals this balance is shown as "Rs 1,500", which a query below
  // looks for.
  db.addRecord("owners", { name: "Amina Khan", kind: "Private", balance: 1500 });
  db.addRecord("owners", { name: "Bilal Traders", kind: "Business", note: "Pays late" });
  db.addRecord("owners", { name: "Chen Wu" });
  return db;
}

const names = (records: { recordText(key: string): string }[]) =>
  records.map((record) => record.recordText("name"));

describe("visibleRecords", () => {
  test("keeps the order the records were added in, or reverses it for tables listed newest first", () => {
    const db = sampleDb();
    db.addRecord("visits", { fee: 1 }, "V-");
    db.addRecord("visits", { fee: 2 }, "V-");
    expect(names(visibleRecords(owners, contextOf(db), "", ""))).toEqual([
      "Amina Khan",
      "Bilal Traders",
      "Chen Wu",
    ]);
    // The visits table is listed newest first, so the second visit, V-0002, comes before V-0001.
    expect(visibleRecords(visits, contextOf(db), "", "").map((r) => r.recordText("number"))).toEqual([
      "V-0002",
      "V-0001",
    ]);
  });

  test("editing a record keeps its place", () => {
    const db = sampleDb();
    // The changed copy keeps the record's id, so putting it replaces the first owner instead of
    // adding a fourth.
    const first = db.tableRecords("owners")[0]!.with({ name: "Amina K." });
    db.putRecord(first);
    expect(names(visibleRecords(owners, contextOf(db), "", ""))[0]).toBe("Amina K.");
  });

  test.each([
    ["Private", ["Amina Khan"]],
    ["Business", ["Bilal Traders"]],
    // A record without a value is dropped by every filter but "All".
    ["", ["Amina Khan", "Bilal Traders", "Chen Wu"]],
  ])("the filter %j keeps records whose filter field is exactly it", (filter, expected) => {
    expect(names(visibleRecords(owners, contextOf(sampleDb()), "", filter))).toEqual(expected);
  });

  test.each([
    ["khan", ["Amina Khan"]],
    ["TRADERS", ["Bilal Traders"]],
    // Field display values are searched: the money text, the choice, the note.
    ["rs 1,500", ["Amina Khan"]],
    ["business", ["Bilal Traders"]],
    ["pays", ["Bilal Traders"]],
    // The query is not trimmed.
    [" wu", ["Chen Wu"]],
    ["wu ", []],
    ["zzz", []],
  ])("the query %j matches titles and field values, ignoring case", (query, expected) => {
    // The title "chen wu" contains " wu" but not "wu ", because a separator and not a space
    // follows it in the joined text.
    expect(names(visibleRecords(owners, contextOf(sampleDb()), query, ""))).toEqual(expected);
  });

  test("a query never matches across two values of a record", () => {
    // Title "Amina Khan" is followed by the field "Amina Khan": the joined text must not match "khanamina".
    expect(visibleRecords(owners, contextOf(sampleDb()), "khanamina", "")).toEqual([]);
  });

  test("a reference is searched by the referenced record's title", () => {
    const db = sampleDb();
    const owner = db.tableRecords("owners")[1]!;
    db.addRecord("pets", { owner: owner.id, name: "Rex" });
    db.addRecord("pets", { name: "Tom" });
    // Rex stores only the owner's id; the match comes from the title "Bilal Traders" that the id
    // is displayed as. Tom has no owner to match by.
    expect(names(visibleRecords(pets, contextOf(db), "bilal", ""))).toEqual(["Rex"]);
  });

  test("search and filter apply together", () => {
    const db = sampleDb();
    // The query "a" alone would also find Amina Khan; the filter on Business leaves one.
    expect(visibleRecords(owners, contextOf(db), "a", "Business").map((r) => r.recordText("name"))).toEqual([
      "Bilal Traders",
    ]);
  });

  test("computed values are not searched", () => {
    const table: TableDef = {
      key: "items",
      plural: "Items",
      singular: "Item",
      icon: "LabelOutlined",
      fields: [field("name", "Name", "text")],
      computed: [{ label: "Secret", compute: () => "hidden words", inList: true, money: false }],
      actions: [],
      documents: [],
      inNavigation: true,
      newestFirst: false,
    };
    const def = freezeDefinition({ ...definition, tables: [table] });
    const db = new Database();
    db.addRecord("items", { name: "Lamp" });
    expect(visibleRecords(table, contextOf(db, def), "hidden", "")).toEqual([]);
    expect(visibleRecords(table, contextOf(db, def), "lamp", "")).toHaveLength(1);
  });

  test("the search follows every change of the data", () => {
    const db = sampleDb();
    const context = contextOf(db);
    // This search builds the index before the data change, so the searches after it test the index
    // being brought up to date.
    expect(visibleRecords(owners, context, "dina", "")).toEqual([]);
    db.addRecord("owners", { name: "Dina Osei" });
    expect(names(visibleRecords(owners, context, "dina", ""))).toEqual(["Dina Osei"]);
    db.removeRecord(db.tableRecords("owners")[0]!);
    expect(visibleRecords(owners, context, "amina", "")).toEqual([]);
  });

  test("the searchable texts are built once per version of the data", () => {
    const db = sampleDb();
    const first = searchIndex(owners, contextOf(db));
    // Compared by identity: the two contexts are different objects, but the index is kept in the
    // database and fits as long as language and money format are equal.
    expect(searchIndex(owners, contextOf(db))).toBe(first);
    // Putting a copy without new values still counts as a change, and the index given out earlier
    // is left as it was, so a new one appears.
    db.putRecord(db.tableRecords("owners")[0]!.with({}));
    expect(searchIndex(owners, contextOf(db))).not.toBe(first);
  });

  test("a renamed referenced record is found by its new title", () => {
    const db = sampleDb();
    const owner = db.tableRecords("owners")[0]!;
    db.addRecord("pets", { owner: owner.id, name: "Rex" });
    db.addRecord("pets", { owner: owner.id, name: "Tom" });
    // Builds the index of pets under the old owner name. The rename that follows touches no pet
    // record, so the texts of both pets have to follow a change in another table.
    expect(names(visibleRecords(pets, contextOf(db), "amina", ""))).toEqual(["Rex", "Tom"]);
    const renamed = owner.with({ name: "Zainab" });
    db.putRecord(renamed);
    expect(visibleRecords(pets, contextOf(db), "amina", "")).toEqual([]);
    expect(names(visibleRecords(pets, contextOf(db), "zainab", ""))).toEqual(["Rex", "Tom"]);
  });

  test("untitled records are found by the word their title shows", () => {
    const db = sampleDb();
    db.addRecord("owners", { name: "" });
    // The empty name itself adds nothing to search for; the placeholder is put in the title's
    // place when the text is made.
    expect(visibleRecords(owners, contextOf(db), "(untitled)", "")).toHaveLength(1);
  });
});

describe("the search index kept up to date by the changes", () => {
  /** The index a database holding the same records and settings makes from nothing. */
  function rebuilt(table: TableDef, db: Database) {
    // A new database has no kept index, so searchIndex must make one from the records and settings
    // copied here.
    const copy = new Database();
    for (const [key, records] of db.tables) copy.putRecords(key, [...records.values()]);
    copy.replaceSettings(db.settings);
    return searchIndex(table, contextOf(copy));
  }
  // One line per record with its table, id and text, so the comparison covers order as well as
  // content.
  const shown = ({ records, texts }: { records: readonly Record[]; texts: readonly string[] }) =>
    records.map((record, at) => `${record.table}/${record.id}: ${texts[at]}`);

  // Few names, so that equal titles come up often. The empty one gives untitled records, and
  // "Business" is also a value of the kind field.
  const name = fc.constantFrom("Amina", "Bilal", "", "Chen Wu", "Business");
  // The generator cannot know how many records will exist, so it draws any number and pick brings
  // it into range later.
  const at = fc.nat();
  const change = fc.oneof(
    fc.record({ kind: fc.constant("addOwner" as const), name, business: fc.boolean() }),
    fc.record({ kind: fc.constant("renameOwner" as const), at, name }),
    fc.record({ kind: fc.constant("removeOwner" as const), at }),
    fc.record({
      kind: fc.constant("addPet" as const),
      owner: at,
      buddy: fc.option(at, { nil: undefined }),
      name,
    }),
    fc.record({ kind: fc.constant("editPet" as const), at, name, buddy: at }),
    fc.record({ kind: fc.constant("removePet" as const), at }),
    fc.record({ kind: fc.constant("addVisit" as const), pet: at, vet: at, fee: fc.nat({ max: 5000 }) }),
    fc.record({ kind: fc.constant("currency" as const), code: fc.constantFrom("Rs", "KES") }),
    fc.record({ kind: fc.constant("removeAndTakeBack" as const), at }),
  );
  // Where look is false the indexes are not read, so changes pile up and the next look has to take
  // in several together. More than eight to one table's own records make updatedState find places
  // through a map.
  const step = fc.record({ change, look: fc.boolean() });

  test("after any series of changes every table's index holds what a rebuild makes", () => {
    // The fixed seed draws the same series on each run, so a failure can be repeated. Each series
    // has at most 30 steps.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const db = sampleDb();
        const tables = [owners, pets, visits];
        const context = contextOf(db);
        // Without this the first look would build the indexes afresh and miss the changes made
        // before it.
        for (const table of tables) searchIndex(table, context);
        for (const { change: next, look } of steps) {
          const pick = (key: string, n: number) => {
            const records = db.tableRecords(key);
            // With three records, 7 picks index 1. The divisor is at least 1, so an empty table
            // asks for index 0 and gives undefined, which the callers have to handle.
            return records[n % Math.max(records.length, 1)];
          };
          switch (next.kind) {
            case "addOwner":
              db.addRecord("owners", { name: next.name, kind: next.business ? "Business" : "Private" });
              break;
            case "renameOwner": {
              const owner = pick("owners", next.at);
              if (owner) db.putRecord(owner.with({ name: next.name }));
              break;
            }
            case "removeOwner":
            case "removePet": {
              const record = pick(next.kind === "removeOwner" ? "owners" : "pets", next.at);
              if (record) db.removeRecord(record);
              break;
            }
            case "addPet":
              // The id "gone" stands in when no owner is left, so the pet's reference names no
              // record. The buddy is null when none was drawn or no pet exists.
              db.addRecord("pets", {
                owner: pick("owners", next.owner)?.id ?? "gone",
                name: next.name,
                buddy: next.buddy === undefined ? null : (pick("pets", next.buddy)?.id ?? null),
              });
              break;
            case "editPet": {
              const pet = pick("pets", next.at);
              // The buddy is certain to exist, because finding the pet showed that the table is
              // not empty. It may be the pet itself, which covers a record that refers to itself.
              if (pet) db.putRecord(pet.with({ name: next.name, buddy: pick("pets", next.buddy)!.id }));
              break;
            }
            case "addVisit":
              db.addRecord(
                "visits",
                {
                  pet: pick("pets", next.pet)?.id ?? null,
                  vet: pick("owners", next.vet)?.id ?? null,
                  fee: next.fee,
                },
                "V-",
              );
              break;
            case "currency":
              // A settings change makes updatedState give up, so this step covers the rebuild. The
              // context's own money format stays the same.
              db.replaceSettings(new Map([["currency", next.code]]));
              break;
            case "removeAndTakeBack":
              // Removes an owner and adds a pet naming it in a single change, so the undo below
              // has to take back both together. The id is read from the record object held here,
              // which outlives the removal.
              db.change(() => {
                const owner = pick("owners", next.at);
                if (owner) db.removeRecord(owner);
                db.addRecord("pets", { owner: owner?.id ?? "gone", name: "Taken back" });
              });
              db.undo();
              break;
          }
          if (!look) continue;
          for (const table of tables) {
            // Read through the one context used since the start of the series, while the rebuilt
            // index gets a context of its own.
            expect(shown(searchIndex(table, context))).toEqual(shown(rebuilt(table, db)));
          }
        }
      }),
      { numRuns: 150, seed: 11 },
    );
  });
});

describe("the searched texts follow the interface language", () => {
  test("a choice is found by its translation, and by its English text no longer", async () => {
    const db = sampleDb();
    const localization = new Localization();
    // Makes the index in English first, so the switch of language meets texts already kept.
    expect(names(visibleRecords(owners, contextOf(db, definition, localization), "business", ""))).toEqual([
      "Bilal Traders",
    ]);
    // Display values translate through the context's localization.
    await localization.start({
      secure: {
        readText: async () => "de",
        writeText: async () => {},
        readKey: async () => undefined,
        writeKey: async () => {},
        remove: async () => {},
      },
      assets: { readText: async () => JSON.stringify({ Business: "Geschäftlich" }) },
      preferredLocales: () => ["de"],
    });
    // The data are unchanged since the first search, so only the different language code tells
    // searchIndex to drop the kept texts and make them again.
    const german = contextOf(db, definition, localization);
    expect(names(visibleRecords(owners, german, "geschäft", ""))).toEqual(["Bilal Traders"]);
    expect(visibleRecords(owners, german, "business", "")).toEqual([]);
  });
});

describe("filterFieldOf", () => {
  test("is the first choice field, or none", () => {
    // The kind field is the first choice field of owners; pets have none, so a filter would drop
    // nothing there.
    expect(filterFieldOf(owners)?.key).toBe("kind");
    expect(filterFieldOf(pets)).toBeUndefined();
  });
});

describe("listEmptyState", () => {
  test("says there are no matches when records were filtered away, else that there are none yet", () => {
    expect(listEmptyState(owners, true, english)).toEqual({
      title: "No matches",
      message: "Try another search.",
    });
    // The last argument says a filter is chosen, so the message names the table by its plural in
    // lower case instead of suggesting another search.
    expect(listEmptyState(owners, true, english, true)).toEqual({
      title: "No matches",
      message: "No owners match this filter.",
    });
    expect(listEmptyState(owners, false, english)).toEqual({
      title: "No owners yet",
      message: "Add your first one with the New button.",
    });
  });
});
