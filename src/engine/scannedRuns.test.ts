/*
 * Checks that records read lazily out of a stored document's bytes match what a plain parse of the
 * same document gives. The tests follow the data's path: byte spans are cut for the elements of an
 * array, a scan turns them into records and columns of numbers, and the columns of several runs
 * are joined. Expected values mostly come from JSON.parse and Record.fromParsed, so the parse
 * serves as the reference. The last group covers the id hashes by which repeated ids are found.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Record } from "./database";
import type { JsonValue } from "./json";
import {
  elementSpans,
  idHash,
  JoinedColumns,
  recordsOf,
  RepeatedIds,
  scanRun,
  type ColumnRequest,
} from "./scannedRuns";

const utf8 = new TextEncoder();
const text = new TextDecoder();
const REQUEST: ColumnRequest = { table: "rents", numbers: ["amount"], days: ["date"], keys: ["tenant"] };

/** Each element's text as the spans cut it out of the array's UTF-8 text. */
function cut(json: string): string[] {
  // Spans are byte offsets, not string indexes, so the cut is made on the encoded bytes and
  // decoded afterwards; a character such as "Ł" takes two bytes and would shift every later string
  // index.
  const bytes = utf8.encode(json);
  const count = (JSON.parse(json) as unknown[]).length;
  const spans = elementSpans(bytes, count);
  return Array.from({ length: count }, (_, i) => text.decode(bytes.subarray(spans[2 * i], spans[2 * i + 1])));
}

describe("the elements of a stored array", () => {
  // In the escaped case, the quotes around hi follow one backslash and stay inside the text, while
  // the closing quote follows two, which escape each other, so it ends the text.
  test.each([
    ["plain objects", '[{"id":"a"},{"id":"b"}]', ['{"id":"a"}', '{"id":"b"}']],
    [
      "white space around and inside",
      ' [ {"id" : "a"} ,\n\t{"id":"b"}\r\n ] ',
      ['{"id" : "a"}', '{"id":"b"}'],
    ],
    ["brackets, braces and commas in texts", '[{"n":"a,]}[{"},"x"]', ['{"n":"a,]}[{"}', '"x"']],
    [
      "escaped quotes and backslashes",
      '[{"n":"say \\"hi\\"\\\\"},{"n":"\\\\"}]',
      ['{"n":"say \\"hi\\"\\\\"}', '{"n":"\\\\"}'],
    ],
    ["nested arrays and objects", '[{"a":[1,[2,{"b":3}]]},[4,5],6]', ['{"a":[1,[2,{"b":3}]]}', "[4,5]", "6"]],
    [
      "characters of two, three and four bytes",
      '[{"n":"Łódź €"},{"n":"😀"}]',
      ['{"n":"Łódź €"}', '{"n":"😀"}'],
    ],
    ["an empty array", "[ ]", []],
  ])("%s", (_, json, elements) => {
    expect(cut(json)).toEqual(elements);
  });

  test("any array of JSON values is cut into texts that parse back to its elements", () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.boolean(), (values, spaced) => {
        const json = JSON.stringify(values, undefined, spaced ? 2 : undefined);
        // The reference is the parsed text, not `values`, because stringifying can change a value:
        // -0 is written as 0.
        expect(cut(json).map((element) => JSON.parse(element) as unknown)).toEqual(JSON.parse(json));
      }),
    );
  });
});

describe("a scanned run", () => {
  // The byte-order mark is refused because decoding keeps it and JSON.parse does not accept it as
  // white space; the empty document is never parsed at all.
  test.each([
    ["empty", ""],
    ["not JSON", '[{"id":"a"}'],
    ["not an array", '{"parts":[]}'],
    ["a byte-order mark first", '\uFEFF[{"id":"a"}]'],
  ])("is none for a document that is %s", (_, json) => {
    expect(scanRun(utf8.encode(json), REQUEST)).toBeUndefined();
  });

  test("is none for bytes that are not UTF-8", () => {
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws even though the brackets
    // around it are well formed.
    expect(scanRun(Uint8Array.of(0x5b, 0xff, 0x5d), REQUEST)).toBeUndefined();
  });

  test("makes the records a parse makes, leaving out elements that are not objects", () => {
    // Three of these elements are not objects and give no record. The second "p1" does: a scan
    // keeps repeated ids.
    const elements: JsonValue[] = [
      { id: "p1", tenant: "t1", date: "2024-03-01", amount: 100, note: "Łódź" },
      7,
      { tenant: "t2", id: 12, amount: "250.5", date: "2024-03-05T10:00" },
      null,
      ["p3"],
      { id: "p4", tenant: 7, date: "2024-02-30", amount: "ten" },
      { id: "p1", tenant: "t2", date: "", amount: -3 },
    ];
    // A member named "__proto__" is a value like any other in a stored record.
    const json = JSON.stringify(elements).replace(/\]$/, ',{"id":"p5","__proto__":"x","amount":1e21}]');
    // The "p5" element is spliced into the text because `__proto__: "x"` in an object literal
    // creates no own member, so JSON.stringify would drop it.
    const run = scanRun(utf8.encode(json), REQUEST)!;
    const records = recordsOf("rents", run);
    const parsed = (JSON.parse(json) as JsonValue[])
      .filter((element) => typeof element === "object" && element !== null && !Array.isArray(element))
      .map((element) => Record.fromParsed("rents", element as { [key: string]: JsonValue }));
    expect(records.map((record) => [record.id, record.storedText(), [...record.values]])).toEqual(
      parsed.map((record) => [record.id, record.storedText(), [...record.values]]),
    );
    const { columns } = run;
    expect(columns.size).toBe(parsed.length);
    expect([...columns.numbers.get("amount")!]).toEqual(
      parsed.map((record) => record.recordNumber("amount")),
    );
    expect([...columns.days.get("date")!]).toEqual(
      parsed.map((record) => record.recordDate("date")?.dayNumber ?? NaN),
    );
    const tenants = columns.keys.get("tenant")!;
    // Codes are turned back into texts before comparing: the tenants t1, t2, 7, t2 and none are
    // held as 0, 1, -1, 1, -1.
    expect([...tenants.codes].map((code) => (code < 0 ? undefined : tenants.texts[code]))).toEqual(
      parsed.map((record) => {
        const tenant = record.value("tenant");
        return typeof tenant === "string" ? tenant : undefined;
      }),
    );
    expect(tenants.texts).toEqual(["t1", "t2"]);
  });

  test("a record read only for its stored text gives the text a parse of its element gives", () => {
    const run = scanRun(utf8.encode('[ {"id":"a", "n" : "\\u0041"} ]'), REQUEST)!;
    expect(recordsOf("rents", run)[0]!.storedText()).toBe('{"id":"a","n":"A"}');
  });
});

describe("columns of runs joined", () => {
  test("follow the runs in order, each text keeping the code it was first given", () => {
    const runOf = (elements: JsonValue[]) => scanRun(utf8.encode(JSON.stringify(elements)), REQUEST)!.columns;
    const joiner = new JoinedColumns();
    joiner.add(
      runOf([
        { id: "a", tenant: "t2", amount: 1 },
        { id: "b", tenant: 4, amount: 2 },
      ]),
    );
    // An empty run still has a zero-length column for each requested field. Joining keeps only
    // fields that every run has, so a missing one here would drop the column from the result.
    joiner.add(runOf([]));
    joiner.add(
      runOf([
        { id: "c", tenant: "t1", amount: 3 },
        { id: "d", tenant: "t2", amount: 4, date: "2024-01-01" },
      ]),
    );
    const joined = joiner.columns();
    expect(joined.size).toBe(4);
    expect([...joined.numbers.get("amount")!]).toEqual([1, 2, 3, 4]);
    expect(joined.days.get("date")![3]).not.toBeNaN();
    const tenants = joined.keys.get("tenant")!;
    expect(tenants.texts).toEqual(["t2", "t1"]);
    // The last run numbers its own texts t1 = 0 and t2 = 1; joining maps these to 1 and 0, since
    // t2 was met first in the first run.
    expect([...tenants.codes]).toEqual([0, -1, 1, 0]);
  });
});

describe("repeated ids", () => {
  test.each([
    ["none", [["a", "b"], [], ["c"]], false],
    ["within a run", [["a", "b", "a"]], true],
    [
      "across runs",
      [
        ["a", "b"],
        ["c", "b"],
      ],
      true,
    ],
    [
      "ids that differ only in case or length",
      [
        ["a", "A"],
        ["aa", "a "],
      ],
      false,
    ],
  ])("%s", (_, runs, repeated) => {
    // Each case needs a fresh checker, as a repeat once found is never cleared.
    const check = new RepeatedIds();
    for (const ids of runs) check.add(Float64Array.from(ids, idHash));
    expect(check.any).toBe(repeated);
  });

  test("the hashes of many different ids differ", () => {
    // The largest number, about 1.7e15, is below 2^53, so all 200,000 ids are distinct and a
    // smaller set could only come from equal hashes. They are ten characters long and differ
    // mainly near the end, which tests how well the hash spreads similar ids.
    const hashes = new Set(
      Array.from({ length: 200_000 }, (_, i) => idHash((1.7e15 + i * 997).toString(36))),
    );
    expect(hashes.size).toBe(200_000);
  });
});
