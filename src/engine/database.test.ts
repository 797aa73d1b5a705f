/*
 * Pins how records answer for their values and how the database numbers, orders, caches and takes
 * back changes to them. The record tests build the same data in several ways and compare the
 * answers, before and after the whole `values` map is asked for. The database tests mostly start
 * from a fresh `Database`, and those on taking back run edits through `change` and then `keep` or
 * `undo`. The last group sets an engine flag and registers a field while the tests are being
 * collected, so both are in force before the first test of the file runs.
 */
import { describe, expect, test } from "vitest";
import { setFlagsFromString } from "node:v8";
import { CounterError, Database, keepDistinctTexts, MAX_COUNTER, Record } from "./database";
import type { JsonObject, JsonValue } from "./json";

/**
 * A clock that stands still, so ids made with it can differ only by their sequence.
 */
const fixedClock = (micros: number) => () => micros;

/**
 * What a record answers: its values in turn, its stored text and form, and the value of each key of
 * `entries` and of a few it has not.
 */
function recordAnswers(record: Record, entries: readonly [string, JsonValue][]) {
  // Nothing in here touches `record.values`, so a caller can compare the answers both before and
  // after that map is first read.
  const each: [string, JsonValue][] = [];
  record.forEachValue((key, value) => each.push([key, value]));
  // "toString" exists on every plain object's prototype, so a lookup that forgot to check for own
  // keys would answer with a function here.
  const asked = [...entries.map(([key]) => key), "id", "toString", "absent"];
  return {
    each,
    text: record.storedText(),
    json: record.toJson(),
    asked: asked.map((key) => record.value(key)),
  };
}

describe("Record", () => {
  // Shared by the tests down to the end of this group, which works only because a record cannot be
  // changed. "short" lacks the padding zeros and "bad" names a day that February does not have.
  const record = new Record("t", "r1", [
    ["text", "12abc"],
    ["whole", 7],
    ["real", 7.5],
    ["decimalText", "7.5"],
    ["yes", true],
    ["none", null],
    ["iso", "2024-03-05"],
    ["isoTime", "2024-03-05T10:00"],
    ["short", "2024-3-5"],
    ["bad", "2024-02-30"],
  ]);

  // Only numbers and texts that are numbers as a whole count: "7.5" gives 7.5, but "12abc" gives 0
  // where `parseFloat` would give 12, and `true` gives 0 where `Number` would give 1.
  test.each([
    ["text", 0],
    ["whole", 7],
    ["real", 7.5],
    ["decimalText", 7.5],
    ["yes", 0],
    ["none", 0],
    ["absent", 0],
  ])("recordNumber of %s is %d", (key, expected) => {
    expect(record.recordNumber(key)).toBe(expected);
  });

  // A null and a missing key both read as empty text, never as "null" or "undefined".
  test.each([
    ["whole", "7"],
    ["real", "7.5"],
    ["yes", "true"],
    ["none", ""],
    ["absent", ""],
  ])("recordText of %s is %j", (key, expected) => {
    expect(record.recordText(key)).toBe(expected);
  });

  // A time after the date is dropped, while a date that is not padded or does not exist is
  // refused: 2024-02-30 must not roll over to 1 March as it would with `Date`.
  test.each([
    ["iso", "2024-03-05"],
    ["isoTime", "2024-03-05"],
    ["short", undefined],
    ["bad", undefined],
    ["text", undefined],
    ["absent", undefined],
  ])("recordDate of %s is %s", (key, expected) => {
    expect(record.recordDate(key)?.toString()).toBe(expected);
  });

  test("the stored form has the id first and the values in their order, and reads back", () => {
    const json = new Record("t", "x", [
      ["b", 1],
      ["a", "two"],
    ]).toJson();
    // "b" stays ahead of "a": the order is the one the values were given in, not the alphabet's.
    expect(Object.keys(json)).toEqual(["id", "b", "a"]);
    // A numeric id becomes text, and it is held apart from the values, so "id" is not among their
    // keys.
    const back = Record.fromJson("t", { id: 42, b: 1, a: "two" });
    expect(back.id).toBe("42");
    expect([...back.values.keys()]).toEqual(["b", "a"]);
  });

  test("a record read from its parsed stored form answers as one made from the stored form", () => {
    // Two keys are here for their odd behaviour: `JSON.parse` makes "__proto__" an ordinary own
    // key, though assigning it would set the prototype, and an object lists "1" before all its
    // other text keys, "id" included.
    const text = '{"id":7,"amount":"12.5","date":"2024-03-05","__proto__":"p","note":null,"1":"one"}';
    // Parsed once for each record, so that the two share no object.
    const made = Record.fromJson("t", JSON.parse(text) as JsonObject);
    const parsed = Record.fromParsed("t", JSON.parse(text) as JsonObject);
    const asked = ["amount", "date", "note", "1", "__proto__", "id", "constructor", "toString", "absent"];
    const answers = (record: Record) =>
      asked.map((key) => [record.value(key), record.recordText(key), record.recordNumber(key)]);
    // Read value by value first, and again once its values were made whole.
    expect(parsed.id).toBe("7");
    expect(answers(parsed)).toEqual(answers(made));
    expect(parsed.recordDate("date")?.toString()).toBe("2024-03-05");
    // Spreading `values` asks for the whole map, which is why the answers are compared once before
    // this line and once after it.
    expect([...parsed.values]).toEqual([...made.values]);
    expect(answers(parsed)).toEqual(answers(made));
    // The cast only gets past the read-only type; the refusal tested is the one at run time.
    expect(() => (parsed.values as Map<string, JsonValue>).set("amount", 1)).toThrow(TypeError);
  });

  // The two records are compared with each other and not with the input, since the id may stand
  // elsewhere in the input or be a number there.
  test.each([
    '{"id":"a","b":1,"c":"two"}',
    '{"b":1,"id":"a"}',
    '{"id":5,"b":1}',
    '{"id":"a","2":"x","b":null}',
    '{"id":"a","__proto__":{"x":[1,"é"]}}',
  ])("the stored text of %s read back is the text a record made afresh has", (text) => {
    const parsed = Record.fromParsed("t", JSON.parse(text) as JsonObject);
    const made = Record.fromJson("t", JSON.parse(text) as JsonObject);
    expect(parsed.storedText()).toBe(made.storedText());
  });

  test.each([
    '{"id":"a","b":1,"c":"two"}',
    '{"b":1,"id":"a","n":null}',
    '{"id":5,"2":"x","b":{"deep":[1,"é"]}}',
    '{"id":"a","__proto__":"p","b":1}',
  ])(
    "a record of %s made from an object answers as one made from its values, and keeps nothing of the object",
    (text) => {
      const json = JSON.parse(text) as JsonObject;
      const id = String(json["id"]);
      // Collected before "b" is overwritten below, so the entries still hold the original values.
      // `Object.keys` puts "2" ahead of "b", and the records must follow the same order.
      const entries = Object.keys(json)
        .filter((key) => key !== "id")
        .map((key): [string, JsonValue] => [key, json[key]!]);
      // Both records are made from one object, so the later change to it would show in either if
      // it had kept the object instead of its values.
      const made = [Record.fromJson("t", json), Record.ofObject("t", id, json)];
      const fromValues = new Record("t", id, entries);
      // The caller's object may change afterwards.
      json["b"] = "changed";
      const answers = (record: Record) => recordAnswers(record, entries);
      for (const record of made) {
        expect(record.id).toBe(id);
        expect(answers(record)).toEqual(answers(fromValues));
        // Reads the whole map between two rounds of the same questions, so a record that answers
        // differently once its map exists fails in the second round.
        expect([...record.values]).toEqual([...fromValues.values]);
        expect(answers(record)).toEqual(answers(fromValues));
      }
    },
  );

  // Covers a record with no values at all and one whose values carry an id of their own, which
  // must give way to the id passed in.
  test.each([
    '{"b":1,"c":"two"}',
    "{}",
    '{"2":"x","b":null}',
    '{"b":{"deep":[1,"é"]},"n":null}',
    '{"id":"other","b":1}',
    '{"__proto__":"p","b":1}',
  ])("a record of the pulled values %s, taken over, answers as one made from its values", (text) => {
    const json = JSON.parse(text) as JsonObject;
    const entries = Object.keys(json)
      .filter((key) => key !== "id")
      .map((key): [string, JsonValue] => [key, json[key]!]);
    // The parsed object is handed over here, so unlike in the test above nothing changes it
    // afterwards.
    const taken = Record.ofParsedValues("t", "a", json);
    const fromValues = new Record("t", "a", entries);
    const answers = (record: Record) => ({ id: record.id, ...recordAnswers(record, entries) });
    expect(answers(taken)).toEqual(answers(fromValues));
    expect([...taken.values]).toEqual([...fromValues.values]);
    // The id given is the record's, whatever the values hold.
    expect((JSON.parse(taken.storedText()) as JsonObject)["id"]).toBe("a");
  });

  test("a record never changes: an edit is a new record of the same id, changed values in their place", () => {
    // "whole" exists and keeps its place with the new value; "added" is new and goes to the end.
    const edited = record.with({ whole: 8, added: "x" });
    expect(record.recordNumber("whole")).toBe(7);
    expect(edited.id).toBe(record.id);
    expect([...edited.values.keys()]).toEqual([...record.values.keys(), "added"]);
    // The map is typed as read-only, so the cast is needed to reach the methods that must throw.
    const values = record.values as Map<string, JsonValue>;
    expect(() => values.set("whole", 9)).toThrow(TypeError);
    expect(() => values.delete("whole")).toThrow(TypeError);
    expect(() => values.clear()).toThrow(TypeError);
    expect(record.recordNumber("whole")).toBe(7);
  });
});

describe("Database", () => {
  test("ids are microseconds and a sequence in base 36", () => {
    // In base 36 this time is "gqll7vatq8"; the sequence follows as one more digit, 0 and then 1.
    // `idSequence` is the next one to use, hence 2 after two ids.
    const db = new Database(fixedClock(1_700_000_000_000_000));
    expect(db.newId()).toBe("gqll7vatq80");
    expect(db.newId()).toBe("gqll7vatq81");
    expect(db.idSequence).toBe(2);
  });

  test("numbers are drawn from the counter with at least four digits and never reused", () => {
    const db = new Database();
    // The counter holds the last number used, so 9998 makes the next draw 9999. The one after has
    // five digits, which shows that four is a minimum and not a fixed width.
    db.raiseCounter("rents", 9998);
    expect(db.nextNumber("rents", "RR-")).toBe("RR-9999");
    expect(db.nextNumber("rents", "RR-")).toBe("RR-10000");
    expect(new Database().nextNumber("rents", "RR-")).toBe("RR-0001");
    // Drawing a number marks the counters alone; the "rents" table itself was not touched.
    expect([...db.dirty]).toEqual(["_counters"]);
  });

  test("addRecord numbers only records without a number", () => {
    const db = new Database();
    expect(db.addRecord("rents", { amount: 5 }, "RR-").recordText("number")).toBe("RR-0001");
    // An empty number counts as none, so this record draws the second number. "OLD-7" below is
    // kept as given.
    expect(db.addRecord("rents", { number: "" }, "RR-").recordText("number")).toBe("RR-0002");
    expect(db.addRecord("rents", { number: "OLD-7" }, "RR-").recordText("number")).toBe("OLD-7");
    // Without a prefix no number is drawn and the field is not added.
    expect(db.addRecord("units", { name: "A" }).values.has("number")).toBe(false);
    // The order shows that the counter was drawn from before the first rent was put in its table.
    expect([...db.dirty]).toEqual(["_counters", "rents", "units"]);
  });

  test("tables keep insertion order; a replaced id keeps its place, a re-added one goes last", () => {
    const db = new Database();
    const [a, b, c] = ["a", "b", "c"].map((id) => new Record("t", id));
    for (const record of [a!, b!, c!]) db.putRecord(record);
    // Putting a record under an id already present replaces it where it stands, while removing and
    // putting it again, as below, moves it to the end.
    db.putRecord(new Record("t", "a", { v: 2 }));
    expect(db.tableRecords("t").map((r) => r.id)).toEqual(["a", "b", "c"]);
    expect(db.findRecord("t", "a")?.recordNumber("v")).toBe(2);
    db.removeRecord(b!);
    db.putRecord(b!);
    expect(db.tableRecords("t").map((r) => r.id)).toEqual(["a", "c", "b"]);
  });

  test("lookups", () => {
    const db = new Database();
    expect(db.tableRecords("empty")).toEqual([]);
    // Asking for the records of an unknown table gives an empty list and leaves the table listed.
    expect(db.tables.has("empty")).toBe(true);
    db.addRecord("pets", { owner: "o1", age: 1 });
    db.addRecord("pets", { owner: "o2", age: 2 });
    db.addRecord("pets", { owner: "o1", age: 3 });
    // The owner here is the number 1, which the search for the text "1" below must not match:
    // values are compared without conversion.
    db.addRecord("pets", { owner: 1, age: 4 });
    expect(db.recordsWhere("pets", "owner", "o1").map((r) => r.recordNumber("age"))).toEqual([1, 3]);
    expect(db.recordsWhere("pets", "owner", "1")).toEqual([]);
    expect(db.sumOf(db.tableRecords("pets"), "age")).toBe(10);
    // An undefined id is accepted and finds nothing, so a reference that is not set needs no check
    // first.
    expect(db.findRecord("pets", undefined)).toBeUndefined();
    expect(db.findRecord("pets", "nope")).toBeUndefined();
  });

  test("two records made in the same microsecond get different ids", () => {
    const db = new Database(fixedClock(5));
    const ids = new Set(Array.from({ length: 50 }, () => db.addRecord("t", {}).id));
    expect(ids.size).toBe(50);
  });

  test("counters are raised, never lowered", () => {
    const db = new Database();
    db.raiseCounter("rents", 7);
    // A lower value is ignored without an error, so the counter stays at 7.
    db.raiseCounter("rents", 5);
    expect(db.counters.get("rents")).toBe(7);
    db.raiseCounter("rents", 9);
    expect(db.counters.get("rents")).toBe(9);
  });

  test("every change raises the version, so derived figures are recomputed", () => {
    const db = new Database();
    let computed = 0;
    // `computed` counts how often the figure is really worked out, as opposed to answered from the
    // stored result.
    const count = () => db.derived("count", (d) => (computed++, d.tableRecords("t").length));
    // The order matters: `removeRecord` needs the "p" put by the first entry, and `raiseCounter`
    // must go above the 1 that `nextNumber` has just drawn.
    const changes: [string, () => void][] = [
      ["putRecord", () => db.putRecord(new Record("t", "p"))],
      ["addRecord", () => db.addRecord("t", {})],
      ["removeRecord", () => db.removeRecord(db.findRecord("t", "p")!)],
      ["nextNumber", () => db.nextNumber("t", "T-")],
      ["raiseCounter", () => db.raiseCounter("t", 100)],
      ["replaceSettings", () => db.replaceSettings(new Map([["business", "B"]]))],
      ["undo", () => (db.change((d) => d.putRecord(new Record("t", "q"))), db.undo())],
    ];
    // Fills the cache once, so the first change below is measured against a figure already worked
    // out.
    count();
    for (const [name, change] of changes) {
      const version = db.version;
      const before = computed;
      change();
      expect(db.version, name).toBeGreaterThan(version);
      // Asked twice after each change: the first call must compute afresh and the second must not,
      // so the count rises by exactly one.
      count();
      count();
      expect(computed, name).toBe(before + 1);
    }
    // Of the records put, "p" was removed and "q" was undone, which leaves the one from
    // `addRecord`.
    expect(count()).toBe(1);
  });
});

describe("counters a number can be drawn from", () => {
  // At 2^53 the next whole number has no double of its own, so a counter there would hand out the
  // same number again and again.
  test.each([
    ["2^53, where adding one gives the same number", 2 ** 53],
    ["infinity", Infinity],
    ["a negative count", -5],
    ["a fraction", 7.5],
    ["one past nine digits", 1_000_000_000],
  ])("%s is refused and the counter stays", (_, value) => {
    const db = new Database();
    db.raiseCounter("rents", 12);
    expect(() => db.raiseCounter("rents", value)).toThrow(CounterError);
    expect(db.counters.get("rents")).toBe(12);
  });

  test("the last number of nine digits is drawn, and none after it", () => {
    const db = new Database();
    // One below the limit, so a single draw is left. The refused draw after it must leave the
    // counter at the limit.
    db.raiseCounter("rents", MAX_COUNTER - 1);
    expect(db.nextNumber("rents", "RR-")).toBe("RR-999999999");
    expect(() => db.nextNumber("rents", "RR-")).toThrow(CounterError);
    expect(db.counters.get("rents")).toBe(MAX_COUNTER);
  });
});

describe("changes that can be taken back", () => {
  const filled = () => {
    const db = new Database();
    for (const id of ["a", "b", "c"]) db.putRecord(new Record("t", id, { n: id }));
    db.replaceSettings(new Map([["business", "Before"]]));
    db.takeDirty();
    return db;
  };
  const ids = (db: Database) => [...db.table("t").keys()];

  test("undo puts records, their order and the settings back, and keeps drawn numbers", () => {
    const db = filled();
    const [a, b] = db.tableRecords("t");
    // One change of every kind: a record removed, one replaced, one added to a filled table and
    // one to a new table, the settings replaced and a number drawn.
    db.change((d) => {
      d.removeRecord(a!);
      d.putRecord(b!.with({ n: "B" }));
      d.putRecord(new Record("t", "z"));
      d.putRecord(new Record("u", "new"));
      d.replaceSettings(new Map([["business", "After"]]));
      d.nextNumber("t", "T-");
    });
    // `undo` names what it put back. "_counters" is not among them, because a drawn number stays
    // used.
    expect(db.undo().sort()).toEqual(["_settings", "t", "u"]);
    // "a" must be first again; simply putting it back would have placed it last.
    expect(ids(db)).toEqual(["a", "b", "c"]);
    // `toBe` asks for the very same record object, not an equal copy.
    expect(db.findRecord("t", "b")).toBe(b);
    expect(db.table("u").size).toBe(0);
    expect(db.settings.get("business")).toBe("Before");
    expect(db.counters.get("t")).toBe(1);
  });

  test("what a kept change did stays, and the next change starts afresh", () => {
    const db = filled();
    db.change((d) => d.putRecord(new Record("t", "d")));
    // Once kept, "d" is out of reach of `undo`, which then takes back only "e".
    db.keep();
    db.change((d) => d.putRecord(new Record("t", "e")));
    db.undo();
    expect(ids(db)).toEqual(["a", "b", "c", "d"]);
  });

  test("data whose changes are locked change only inside a change", () => {
    const db = filled();
    db.lockChanges();
    // "a" is in the table, so the error comes from the removal itself; looking a record up stays
    // allowed under the lock.
    const attempts: [string, () => void][] = [
      ["putRecord", () => db.putRecord(new Record("t", "x"))],
      ["removeRecord", () => db.removeRecord(db.findRecord("t", "a")!)],
      ["addRecord", () => db.addRecord("t", {})],
      ["nextNumber", () => db.nextNumber("t", "T-")],
      ["raiseCounter", () => db.raiseCounter("t", 3)],
      ["replaceSettings", () => db.replaceSettings(new Map())],
    ];
    for (const [name, attempt] of attempts) expect(attempt, name).toThrow(/only through the store/);
    expect(ids(db)).toEqual(["a", "b", "c"]);
    db.change((d) => d.putRecord(new Record("t", "x")));
    db.keep();
    expect(ids(db)).toEqual(["a", "b", "c", "x"]);
  });
});

describe("records read into a table before its map is made", () => {
  // Makes new records on each call, so no two databases share any. The empty run in the middle
  // must neither add a record nor end the reading early.
  const runs = () => [
    [new Record("t", "a", { n: 1 }), new Record("t", "b", { n: 2 })],
    [],
    [new Record("t", "c", { n: 3 })],
  ];
  /** The table as every way of reading it gives it. */
  const seen = (db: Database) => ({
    records: db.tableRecords("t").map((record) => record.id),
    map: [...db.table("t").keys()],
    tables: [...(db.tables.get("t")?.keys() ?? [])],
    found: ["a", "c", "z"].map((id) => db.findRecord("t", id)?.recordNumber("n")),
  });
  // The reference for the whole group: the same records put in directly. The tests only read it.
  const eager = new Database();
  eager.putRecords("t", runs().flat());

  // The result tells whether records are still waiting: placing 1 of 3 leaves some, placing 3 or
  // asking for 99 leaves none.
  test.each([
    ["read at once", () => {}],
    ["some placed", (db: Database) => expect(db.placeLoadedRecords(1)).toBe(true)],
    ["all placed", (db: Database) => expect(db.placeLoadedRecords(3)).toBe(false)],
    ["more than all asked for", (db: Database) => expect(db.placeLoadedRecords(99)).toBe(false)],
  ])("are the table, in order, whichever way it is read: %s", (_, before) => {
    const db = new Database();
    db.putLoadedRecords("t", runs());
    before(db);
    expect(db.tableRecords("t").map((record) => record.id)).toEqual(["a", "b", "c"]);
    expect(seen(db)).toEqual(seen(eager));
  });

  test.each([
    ["put", (db: Database) => db.putRecord(new Record("t", "b", { n: 9 }))],
    ["removed", (db: Database) => db.removeRecord(db.findRecord("t", "a")!)],
  ])("a record %s in a change that is taken back leaves the table as read", (_, edit) => {
    const db = new Database();
    db.putLoadedRecords("t", runs());
    // Places "a" and leaves "b" and "c" waiting, so the removal hits a record already in the map
    // and the replacement one that is not.
    db.placeLoadedRecords(1);
    db.change(edit);
    // Makes sure the edit took effect, giving 1, 9, 3 or 2, 3; otherwise an `undo` that did
    // nothing would pass as well.
    expect(db.tableRecords("t").map((record) => record.recordNumber("n"))).not.toEqual([1, 2, 3]);
    db.undo();
    expect(seen(db)).toEqual(seen(eager));
  });

  // The first go holds two records, so the counts cover none, some and all of them placed, and one
  // more than there are.
  test.each([0, 1, 2, 3])("read in two goes, %d placed between them, are the table in order", (placed) => {
    const db = new Database();
    const [first, , last] = runs();
    db.putLoadedRecords("t", [first!]);
    db.placeLoadedRecords(placed);
    db.putLoadedRecords("t", [last!]);
    expect(seen(db)).toEqual(seen(eager));
  });

  test.each([
    ["a table that holds other records", (db: Database) => db.putRecords("t", [new Record("t", "x")])],
    [
      "a table changed since records were read into it",
      (db: Database) => {
        db.putLoadedRecords("t", runs());
        db.putRecord(new Record("t", "x"));
      },
    ],
    [
      "a table read into before another change",
      (db: Database) => {
        db.putLoadedRecords("t", runs());
        db.putRecord(new Record("u", "x"));
      },
    ],
  ])("go not into %s", (_, before) => {
    const db = new Database();
    before(db);
    // Loading is refused after any of these changes, even when the change was made to another
    // table.
    expect(() => db.putLoadedRecords("t", [[new Record("t", "y")]])).toThrow();
  });
});

describe("document numbers kept out of the engine's string table", () => {
  // Must come before the function below is made: without the flag the engine rejects the "%" call
  // as a syntax error. Building it from text keeps that syntax out of this file's own source.
  setFlagsFromString("--allow-natives-syntax");
  const inStringTable = new Function("text", "return %IsInternalizedString(text)") as (
    text: string,
  ) => boolean;
  keepDistinctTexts("receipts", "number");
  // Written in the stored order, id first, so that a record's stored text can be compared with it
  // directly.
  const text = '{"id":"r1","number":"RR-0042","method":"Cash"}';
  const bytes = new TextEncoder().encode(text);

  test.each([
    ["parsed", () => Record.fromParsed("receipts", JSON.parse(text) as JsonObject)],
    ["read as JSON", () => Record.fromJson("receipts", JSON.parse(text) as JsonObject)],
    ["read from bytes", () => Record.fromBytes("receipts", "r1", bytes, 0, bytes.length)],
    ["made from values", () => new Record("receipts", "r1", JSON.parse(text) as JsonObject)],
  ])("a record %s keeps a number of its own, with the same text", (_, make) => {
    // Shows that a parsed short text normally is in the table; without this check the two below
    // could pass for no reason.
    expect(inStringTable((JSON.parse(text) as JsonObject)["number"] as string)).toBe(true);
    const record = make();
    expect(record.value("number")).toBe("RR-0042");
    expect(inStringTable(record.value("number") as string)).toBe(false);
    // The map is checked as well, since it could hold a different string object from the one
    // `value` answers with.
    expect(inStringTable(record.values.get("number") as string)).toBe(false);
    // Other short texts are shared as they were: many records hold the same one.
    expect(record.value("method")).toBe("Cash");
    expect(record.storedText()).toBe(text);
  });

  test("records of other tables are read as they were", () => {
    const record = Record.fromParsed("tenants", JSON.parse(text) as JsonObject);
    // Only "number" of "receipts" was registered, so the same field in another table keeps the
    // shared string from parsing.
    expect(inStringTable(record.value("number") as string)).toBe(true);
  });
});
