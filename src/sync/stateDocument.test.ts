/*
 * Writes sync states through a `StateDocument` into in-memory storage, then checks which files
 * were written and what a new `StateDocument` reads back. Lists sized on either side of the inline
 * limit send the content inside the state document or into parts. Writes made to fail at a chosen
 * file check that the earlier state stays readable until the state document itself is replaced.
 */
import { describe, expect, test } from "vitest";
import { DocumentStore, MAX_DOCUMENT_BYTES } from "../engine/persistence";
import { MemoryDocuments } from "../platform/memory";
import { StateDocument } from "./stateDocument";

const FOLDER = "domvara";

/** A state text as the controller encodes it: a member or two, then the shadow when it is given one. */
function encode(shadow: ReadonlyMap<string, string> | undefined): string {
  const members = ['"on":true', '"cursor":12'];
  if (shadow !== undefined) members.push(`"shadow":${JSON.stringify(Object.fromEntries(shadow))}`);
  return `{${members.join(",")}}`;
}

/** A shadow of this many items, about 70 bytes each. */
function shadowOf(count: number, digest = "d"): Map<string, string> {
  // Each item counts as its key, a 40-character digest and 6 for quotes, colon and comma. So 3
  // items come to 173 characters, while 20,000 come to 1,208,892, past the inline limit of
  // 1,048,576.
  return new Map(Array.from({ length: count }, (_, i) => [`rents/item${i}`, digest.repeat(40)]));
}

function setUp() {
  const memory = new MemoryDocuments();
  const documents = new DocumentStore(memory, FOLDER);
  // The store is handed out too, so that a test can read through a second `StateDocument`, which
  // knows nothing of the parts the first holds in memory.
  return { memory, documents, state: new StateDocument(documents) };
}

/**
 * The names come in the order of the storage's log, which lets a test check that the state
 * document follows its parts.
 */
const written = (memory: MemoryDocuments, from: number) =>
  memory.writes
    .slice(from)
    .filter((write) => write.succeeded)
    .map((write) => write.fileName);

describe("the sync state document", () => {
  test("a small shadow stays inside the state document, which reads as it always did", async () => {
    const { memory, documents, state } = setUp();
    await state.write({ shadow: shadowOf(3) }, encode);
    // The document's own name already ends in `.json`, and the stored file name carries one more.
    expect(memory.fileNames(FOLDER)).toEqual(["sync-state.json.json"]);
    expect(memory.text(FOLDER, "sync-state.json.json")).toBe(encode(shadowOf(3)));
    expect(await new StateDocument(documents).read()).toEqual(JSON.parse(encode(shadowOf(3))));
  });

  test("a large shadow goes into parts; a later write rewrites only the part whose item changed", async () => {
    const { memory, documents, state } = setUp();
    const shadow = shadowOf(20_000);
    await state.write({ shadow }, encode);
    const stored = memory.text(FOLDER, "sync-state.json.json")!;
    // First writes go into slot a, and the parts are named by ascending number, so part 0 in slot
    // a leads.
    expect(stored).toMatch(/^\{"on":true,"cursor":12,"shadowParts":\["sync-shadow-0a\.json",/);
    expect(stored.length).toBeLessThan(2_000);
    const read = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect(new Map(Object.entries(read.shadow))).toEqual(shadow);

    const from = memory.writes.length;
    // The map is changed in place and not said to be as written, so all 32 part texts are made
    // again. Setting an existing key keeps its place, so only the text of its own part differs,
    // and that part moves from slot a to b.
    shadow.set("rents/item7", "e".repeat(40));
    await state.write({ shadow }, encode);
    expect(written(memory, from)).toEqual([
      expect.stringMatching(/^sync-shadow-\d+b\.json\.json$/),
      "sync-state.json.json",
    ]);
    const again = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect(again.shadow["rents/item7"]).toBe("e".repeat(40));
  });

  test("the shadow as last written keeps its parts: only the state document is written again", async () => {
    const { memory, documents, state } = setUp();
    const shadow = shadowOf(20_000);
    await state.write({ shadow }, encode);
    const from = memory.writes.length;
    // With the same map and the flag set, the parts are taken over without making their texts. The
    // one gone key is small enough to go inline.
    await state.write({ shadow, shadowAsWritten: true, gone: ["rents/r1"] }, encode);
    expect(written(memory, from)).toEqual(["sync-state.json.json"]);
    const read = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect([new Map(Object.entries(read.shadow)), read]).toEqual([
      shadow,
      expect.objectContaining({ gone: ["rents/r1"] }),
    ]);
  });

  // A map the last write was not given is made into parts again, whatever the caller says of it.
  test("another shadow said to be as written is written all the same", async () => {
    const { documents, state } = setUp();
    await state.write({ shadow: shadowOf(20_000) }, encode);
    // Each write changes all the digests, so the parts go from slot a to b here and back to a with
    // the third write.
    await state.write({ shadow: shadowOf(20_000, "e") }, encode);
    const changed = shadowOf(20_000, "f");
    await state.write({ shadow: changed, shadowAsWritten: true }, encode);
    const read = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect(new Map(Object.entries(read.shadow))).toEqual(changed);
  });

  // The second write changes every item, so every part goes into its slot b.
  test.each([
    ["a part", "sync-shadow-3b.json.json"],
    ["the state document", "sync-state.json.json"],
  ])("when %s cannot be written, the state before is read back whole", async (_, name) => {
    const { memory, documents, state } = setUp();
    const shadow = shadowOf(20_000);
    await state.write({ shadow }, encode);
    const before = await new StateDocument(documents).read();
    const changed = shadowOf(20_000, "f");
    memory.failNextWrite(name);
    // A failed part stops the write before the state document is reached. When the state document
    // fails instead, the new parts are stored already, but the old document still names those in
    // slot a.
    await expect(state.write({ shadow: changed }, encode)).rejects.toThrow();
    expect(await new StateDocument(documents).read()).toEqual(before);
    // The next write stores the new state whole.
    await state.write({ shadow: changed }, encode);
    // The writer replaces its record of the parts only after the state document is stored. The
    // retry therefore still counts slot a as current and writes slot b again.
    const after = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect(new Map(Object.entries(after.shadow))).toEqual(changed);
  });

  test("a shadow that shrinks goes back inside the state document", async () => {
    const { memory, documents, state } = setUp();
    await state.write({ shadow: shadowOf(20_000) }, encode);
    await state.write({ shadow: shadowOf(2) }, encode);
    // Reading follows only the names in the state document, so with no `shadowParts` in it the
    // parts of the first write play no role.
    expect(memory.text(FOLDER, "sync-state.json.json")).toBe(encode(shadowOf(2)));
    expect(await new StateDocument(documents).read()).toEqual(JSON.parse(encode(shadowOf(2))));
  });
});

/** Keys of this many deleted records, about 25 characters each. */
const goneOf = (count: number) => Array.from({ length: count }, (_, i) => `payments/p${i.toString(36)}x${i}`);

/** This many conflicts as the controller stores them, each holding a record of about 1,000 characters. */
const conflictsOf = (count: number, note = "n") =>
  Array.from({ length: count }, (_, i) => ({
    k: `tenants/t${i}`,
    f: "*",
    v: { name: `Tenant ${i}`, notes: `${note}ø`.repeat(500) },
    at: 1_700_000_000_000 + i,
    r: "e",
  }));

/** The lists of a state read back, the gone keys in a set as their order does not count. */
async function readLists(documents: DocumentStore) {
  const read = (await new StateDocument(documents).read()) as { gone?: string[]; conflicts?: unknown[] };
  // Gone keys come back grouped by the part their hash falls in, so an array comparison would
  // fail. Conflicts are cut into consecutive runs and joined by part number, which keeps their
  // order.
  return { ...read, gone: new Set(read.gone) };
}

/** Every stored document and its size in bytes. */
const sizes = (memory: MemoryDocuments) =>
  memory
    .fileNames(FOLDER)
    .map((name) => [name, new TextEncoder().encode(memory.text(FOLDER, name)).length] as const);

describe("the state's lists of deleted records and conflicts", () => {
  // Inline, either list alone would take the state document past the size a document may have.
  test("large lists go into parts, each document within the limit, and read back whole", async () => {
    const { memory, documents, state } = setUp();
    const gone = goneOf(400_000);
    // The limits on parts count characters, but `ø` takes two bytes in UTF-8. Each note is 1,000
    // characters and 1,500 bytes, so the sizes checked below are in bytes.
    const conflicts = conflictsOf(6_000);
    await state.write({ shadow: shadowOf(3), gone, conflicts }, encode);
    const stored = memory.text(FOLDER, "sync-state.json.json")!;
    expect(stored.length).toBeLessThan(3_000);
    expect(stored).toMatch(/"conflictParts":\["sync-conflicts-0a\.json",/);
    expect(stored).toMatch(/"goneParts":\["sync-gone-0a\.json",/);
    for (const [name, bytes] of sizes(memory))
      expect([name, bytes < MAX_DOCUMENT_BYTES]).toEqual([name, true]);
    const read = await readLists(documents);
    expect(read).toEqual({
      on: true,
      cursor: 12,
      shadow: Object.fromEntries(shadowOf(3)),
      gone: new Set(gone),
      conflicts,
    });
  });

  test("one more deleted record rewrites only the part of the gone list it falls in", async () => {
    const { memory, documents, state } = setUp();
    const gone = goneOf(100_000);
    await state.write({ gone }, encode);
    const from = memory.writes.length;
    // The new key comes last in its part's text, and the other 31 texts stay equal to those
    // stored, so they are skipped.
    await state.write({ gone: [...gone, "payments/new"] }, encode);
    expect(written(memory, from)).toEqual([
      expect.stringMatching(/^sync-gone-\d+b\.json\.json$/),
      "sync-state.json.json",
    ]);
    expect((await readLists(documents)).gone).toEqual(new Set([...gone, "payments/new"]));
  });

  // The second write changes every part of both lists, so each goes into its slot b.
  test.each([
    ["a part of the gone list", "sync-gone-5b.json.json"],
    ["a part of the conflicts", "sync-conflicts-1b.json.json"],
    ["the state document", "sync-state.json.json"],
  ])("when %s cannot be written, the state before is read back whole", async (_, name) => {
    const { memory, documents, state } = setUp();
    await state.write({ gone: goneOf(100_000), conflicts: conflictsOf(3_000) }, encode);
    const before = await readLists(documents);
    // The suffix changes each gone key, and the other note letter changes each conflict without
    // changing its length. The 3,000 conflicts, at about 1,095 characters each, fill four parts, 0
    // to 3, both times, so part 1 exists to fail.
    const changed = { gone: goneOf(100_000).map((key) => `${key}z`), conflicts: conflictsOf(3_000, "m") };
    memory.failNextWrite(name);
    await expect(state.write(changed, encode)).rejects.toThrow();
    // Both lists hang on the one state document, so a failure in either leaves both at their
    // earlier content.
    expect(await readLists(documents)).toEqual(before);
    // A device starting afresh reads the same; the next write stores the new state whole.
    await state.write(changed, encode);
    const after = await readLists(documents);
    expect([after.gone, after.conflicts]).toEqual([new Set(changed.gone), changed.conflicts]);
  });

  test("a state document with its lists inside, as written until now, loads and moves into parts", async () => {
    const { memory, documents } = setUp();
    const old = {
      on: true,
      cursor: 40,
      conflicts: conflictsOf(800),
      gone: goneOf(30_000),
      shadow: Object.fromEntries(shadowOf(5)),
    };
    // The file is put straight into storage, so the new `StateDocument` learns its state from
    // `read` alone and finds no part names there.
    memory.put(FOLDER, "sync-state.json.json", JSON.stringify(old));
    const state = new StateDocument(documents);
    expect(await state.read()).toEqual(old);
    // The lists grow past what stays inside: the next write keeps them in parts.
    const gone = [...old.gone, ...goneOf(60_000).map((key) => `${key}y`)];
    // The gone list now holds 90,000 keys, about 2 million characters, and moves into parts. The
    // 800 conflicts come to about 875,000 characters, under the limit, and stay inline.
    await state.write({ shadow: shadowOf(5), gone, conflicts: old.conflicts }, encode);
    expect(memory.text(FOLDER, "sync-state.json.json")).not.toContain("payments/");
    const read = await readLists(documents);
    expect([read.gone, read.conflicts]).toEqual([new Set(gone), old.conflicts]);
  });

  test("lists that shrink go back inside the state document", async () => {
    const { memory, documents, state } = setUp();
    await state.write({ gone: goneOf(100_000), conflicts: conflictsOf(3_000) }, encode);
    await state.write({ gone: goneOf(2), conflicts: conflictsOf(1) }, encode);
    const stored = JSON.parse(memory.text(FOLDER, "sync-state.json.json")!) as object;
    // No shadow was given, so the document has no `shadow` member, and the exact comparison also
    // shows that no part names remain.
    expect(stored).toEqual({ on: true, cursor: 12, gone: goneOf(2), conflicts: conflictsOf(1) });
    expect(await new StateDocument(documents).read()).toEqual(stored);
  });
});
