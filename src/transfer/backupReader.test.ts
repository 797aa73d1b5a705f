/*
 * Checks the piecewise reader against `JSON.parse`, which serves as the reference for what a text
 * means and whether it is valid. One helper feeds a text to the reader in slices and gathers the
 * sink's calls, the other reshapes the parsed text into the same members, tables and object flag,
 * so that the two can be compared. Generated texts cover structure and cut positions, and
 * hand-written ones cover repeated members. The fixed seeds make the generated cases the same on
 * every run.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { isJsonObject, type JsonValue } from "../engine/json";
import { BackupReader, type BackupSink } from "./backupReader";

/** What the reader handed on, gathered as `JSON.parse` would leave it: later members replace earlier ones. */
function readInPieces(text: string, cuts: readonly number[]) {
  const members = new Map<string, JsonValue>();
  let tables: Map<string, JsonValue[]> | undefined;
  let object = true;
  const sink: BackupSink = {
    member: (key, value) => {
      members.set(key, value);
      // Whichever "tables" comes last wins, as in `JSON.parse`: a plain value drops the gathered
      // tables here, and `tablesBegin` drops an earlier plain value.
      if (key === "tables") tables = undefined;
    },
    tablesBegin: () => {
      tables = new Map();
      members.delete("tables");
    },
    tableBegin: (key) => tables?.set(key, []),
    element: (key, value) => tables?.get(key)?.push(value),
    notAnObject: () => {
      object = false;
    },
  };
  const reader = new BackupReader(sink);
  let from = 0;
  // The cuts must ascend for the slices to join up to the whole text. Two equal cuts push an empty
  // piece, which the reader has to accept.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    reader.push(text.slice(from, Math.max(from, cut)));
    from = Math.max(from, cut);
  }
  reader.push(text.slice(from));
  reader.end();
  return { members, tables, object };
}

/** What `JSON.parse` makes of the same text, in the reader's terms. */
function parsed(text: string) {
  const json = JSON.parse(text) as JsonValue;
  if (!isJsonObject(json)) return { object: false };
  const members = new Map(
    Object.entries(json).filter(([key]) => key !== "tables" || !isJsonObject(json[key]!)),
  );
  const tablesValue = json["tables"];
  // A table that is not an array counts as empty, because the reader announces such a table but
  // hands on no elements for it.
  const tables = isJsonObject(tablesValue)
    ? new Map(Object.entries(tablesValue).map(([key, value]) => [key, Array.isArray(value) ? value : []]))
    : undefined;
  return { members, tables, object: true };
}

/**
 * Any member may be missing. The last two table names test a key that plain objects treat
 * specially and one whose escapes a cut can split.
 */
const backupLike = fc.record(
  {
    format: fc.string(),
    settings: fc.dictionary(fc.string(), fc.jsonValue()),
    tables: fc.dictionary(
      fc.constantFrom("rents", "tenants", "units", "__proto__", 'we"ird\\'),
      fc.oneof(fc.array(fc.jsonValue(), { maxLength: 6 }), fc.jsonValue()),
    ),
    other: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

describe("reading a backup in pieces", () => {
  test("any backup-like object, cut anywhere, reads as JSON.parse reads it", () => {
    fc.assert(
      fc.property(backupLike, fc.boolean(), fc.array(fc.nat(), { maxLength: 8 }), (object, spaced, cuts) => {
        const text = JSON.stringify(object, null, spaced ? 1 : undefined);
        const read = readInPieces(
          text,
          cuts.map((cut) => cut % (text.length + 1)),
        );
        const expected = parsed(text);
        expect(read.object).toBe(true);
        expect(read.members).toEqual(expected.members);
        expect(read.tables).toEqual(expected.tables);
      }),
      { numRuns: 300, seed: 5 },
    );
  });

  // Text made from an object cannot repeat a key, so these repeats are written by hand.
  test.each([
    ["a repeated table", '{"tables":{"rents":[1,2],"rents":[3]}}', new Map([["rents", [3]]])],
    ["a table replaced by a value", '{"tables":{"rents":[1,2],"rents":7}}', new Map([["rents", []]])],
    ["tables replaced by a value", '{"tables":{"rents":[1]},"tables":null}', undefined],
    [
      "nested arrays and strings with brackets",
      '{"tables":{"r":[[1,"]"],{"a":"}\\""}]}}',
      new Map([["r", [[1, "]"], { a: '}"' }]]]),
    ],
  ])("%s", (_, text, tables) => {
    // In the rows that begin with "rents", the cuts fall inside the key "tables", before its colon
    // and before the closing quote of "rents".
    expect(readInPieces(text, [3, 9, 17]).tables).toEqual(tables);
    expect(parsed(text).tables).toEqual(tables);
  });

  test("any text, cut anywhere, fails exactly when JSON.parse fails, and other JSON is no object", () => {
    const texts = fc.oneof(
      fc.json(),
      backupLike.map((object) => JSON.stringify(object)),
      fc.tuple(backupLike, fc.nat(), fc.string({ maxLength: 3 })).map(([object, at, noise]) => {
        // The inserted noise may be empty or mere white space and leave the text valid, so
        // `JSON.parse` decides below which outcome to expect.
        const text = JSON.stringify(object);
        const cut = at % (text.length + 1);
        return text.slice(0, cut) + noise + text.slice(cut);
      }),
    );
    fc.assert(
      fc.property(texts, fc.array(fc.nat(), { maxLength: 5 }), (text, cuts) => {
        let parses = true;
        try {
          JSON.parse(text);
        } catch {
          parses = false;
        }
        const read = () =>
          readInPieces(
            text,
            cuts.map((cut) => cut % (text.length + 1)),
          );
        if (!parses) {
          expect(read).toThrow(SyntaxError);
          return;
        }
        expect(read().object).toBe(isJsonObject(JSON.parse(text) as JsonValue));
      }),
      { numRuns: 1000, seed: 9 },
    );
  });
});
