/*
 * Tests how a table is laid out on disk: as one document while it fits in a part, else as part
 * documents with a list naming them. A test makes a store on an in-memory platform, commits
 * changes, then looks at the write log, at the raw documents, or at what a second store reads on
 * starting up on the same platform. The platform is the only state the two stores share, so
 * agreement between them shows that the documents alone carry the table. Failures are armed on the
 * platform by document name before the commit that should meet them.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { memoryPlatform, quotaExceededError, type MemoryPlatform } from "../platform/memory";
import { Record } from "./database";
import { AppStore } from "./store";
import { testDefinition } from "../../test/support/testDefinition";

const FOLDER = "petapp";
/** Small parts, so that a few records make a table of several parts. */
const PART_BYTES = 200;

async function storeOn(platform: MemoryPlatform, partBytes = PART_BYTES): Promise<AppStore> {
  const store = new AppStore(testDefinition(), platform, { partBytes });
  await store.startUp();
  return store;
}

/** A record of about 50 bytes stored. */
const owner = (id: string, name = `Owner ${id}`) => new Record("owners", id, { name });

function stored(store: AppStore): [string, string][] {
  return store.current.tableRecords("owners").map((record) => [record.id, record.recordText("name")]);
}

/** What a new start on the same folder reads: the table as it is on disk. */
async function onDisk(platform: MemoryPlatform): Promise<[string, string][]> {
  return stored(await storeOn(platform));
}

/**
 * The table writes "owners.json" and the platform files it with a further ".json". Part names
 * follow the same rule: the list holds "owners.part-1a.json", the folder
 * "owners.part-1a.json.json".
 */
const list = (platform: MemoryPlatform) => platform.documents.text(FOLDER, "owners.json.json");

/** The documents written since `from`, by name, successful writes only. */
function writtenSince(platform: MemoryPlatform, from: number): string[] {
  // The log also holds failed attempts, hence the filter. `from` has to be the log's length taken
  // just before the save under test.
  return platform.documents.writes
    .slice(from)
    .filter((write) => write.succeeded)
    .map((write) => write.fileName);
}

async function ownersStore(count: number) {
  const platform = memoryPlatform();
  const store = await storeOn(platform);
  await store.commit((db) => {
    // Padding keeps the ids equally long, so each record is 31 bytes, 32 with its comma. From 2
    // bytes for the brackets, six records reach 194 and a seventh would pass 200. Twenty records
    // thus make parts of 6, 6, 6 and 2, numbered 1 to 4, all in slot a.
    for (let i = 0; i < count; i++) db.putRecord(owner(`o${String(i).padStart(2, "0")}`));
  });
  return { platform, store };
}

describe("a table stored in parts", () => {
  test("an old single-document table loads unchanged and stays one document while it fits in one part", async () => {
    const platform = memoryPlatform();
    platform.documents.put(FOLDER, "owners.json.json", '[{"id":"a","name":"Ana"},{"id":"b","name":"Ben"}]');
    const store = await storeOn(platform);
    expect(stored(store)).toEqual([
      ["a", "Ana"],
      ["b", "Ben"],
    ]);
    // The three records come to 73 bytes with brackets and commas, well under the 200 of a part.
    await store.saveRecord(owner("c", "Cy"));
    expect(list(platform)).toBe('[{"id":"a","name":"Ana"},{"id":"b","name":"Ben"},{"id":"c","name":"Cy"}]');
    expect(platform.documents.fileNames(FOLDER)).toEqual(["owners.json.json"]);
  });

  test("a big old single document is read whole and moves to parts on its first save", async () => {
    const platform = memoryPlatform();
    const records = Array.from({ length: 20 }, (_, i) => `{"id":"o${i}","name":"Owner ${i}"}`);
    platform.documents.put(FOLDER, "owners.json.json", `[${records.join(",")}]`);
    const store = await storeOn(platform);
    expect(store.current.table("owners").size).toBe(20);
    await store.saveRecord(owner("new"));
    // A table with no parts before it numbers them from 1 and starts each in slot a.
    expect(list(platform)).toMatch(/^\{"parts":\["owners\.part-1a\.json",/);
    expect(await onDisk(platform)).toEqual(stored(store));
    expect(stored(store)).toHaveLength(21);
  });

  test("a save writes only the parts whose records changed, then the list", async () => {
    const { platform, store } = await ownersStore(20);
    const parts = JSON.parse(list(platform)!) as { parts: string[] };
    expect(parts.parts.length).toBeGreaterThan(3);
    const table = store.current.tableRecords("owners");

    let from = platform.documents.writes.length;
    // An added record joins the last part, here part 4 with two records, which still has room. Its
    // document moves from slot a to slot b, and the list comes last because it makes the switch.
    await store.saveRecord(owner("zz"));
    expect(writtenSince(platform, from)).toEqual([
      expect.stringMatching(/^owners\.part-\d+b\.json\.json$/),
      "owners.json.json",
    ]);

    from = platform.documents.writes.length;
    // The second record lies in part 1, so that part alone changes slot, although the list was
    // taken before "zz" was added.
    await store.saveRecord(table[1]!.with({ name: "Renamed" }));
    expect(writtenSince(platform, from)).toEqual(["owners.part-1b.json.json", "owners.json.json"]);
    expect(await onDisk(platform)).toEqual(stored(store));
  });

  test("a large write is encoded in slices of work with pauses in between, and stores the whole table", async () => {
    const platform = memoryPlatform();
    const store = await storeOn(platform);
    // Each look at the clock a millisecond later, and each pause counted.
    let now = 0;
    // Time that moves only when looked at makes the slices depend on the work done and not on the
    // speed of the machine.
    platform.clock.now = () => (now += 1);
    let pauses = 0;
    platform.timers.nextTask = () => {
      pauses += 1;
      return Promise.resolve();
    };
    await store.commit((db) => {
      for (let i = 0; i < 2_000; i++) db.putRecord(owner(`o${i}`));
    });
    expect(pauses).toBeGreaterThan(0);
    expect(await onDisk(platform)).toEqual(stored(store));
  });

  test("after a restart a save still writes only the changed part", async () => {
    const { platform } = await ownersStore(20);
    const again = await storeOn(platform);
    const from = platform.documents.writes.length;
    // The new store has to know from loading which records each part holds. Without that it could
    // not tell the unchanged parts and would write them too.
    await again.saveRecord(again.current.tableRecords("owners")[0]!.with({ name: "First" }));
    expect(writtenSince(platform, from)).toEqual(["owners.part-1b.json.json", "owners.json.json"]);
    expect(await onDisk(platform)).toEqual(stored(again));
  });

  test("a table that shrinks back into one part is one document again, and its parts are emptied", async () => {
    const { platform, store } = await ownersStore(20);
    await store.commit((db) => {
      for (const record of db.tableRecords("owners").slice(1)) db.removeRecord(record);
    });
    expect(list(platform)).toBe('[{"id":"o00","name":"Owner o00"}]');
    const parts = platform.documents.fileNames(FOLDER).filter((name) => name.includes(".part-"));
    // Clearing writes "[]" to both slots of every dropped part, so slot b documents appear here
    // that held no records before.
    expect(parts.map((name) => platform.documents.text(FOLDER, name))).toEqual(parts.map(() => "[]"));
    expect(await onDisk(platform)).toEqual([["o00", "Owner o00"]]);
  });

  // A write that fails half-way: the change is taken back in memory, and the table on disk reads as it
  // was, whichever document failed.
  test.each([
    ["one document to parts, a part fails", 2, 30, "owners.part-2a.json.json"],
    ["one document to parts, the list fails", 2, 30, "owners.json.json"],
    ["parts to more parts, a new slot fails", 20, 30, "owners.part-1b.json.json"],
    ["parts to more parts, the list fails", 20, 30, "owners.json.json"],
    ["parts back to one document, the document fails", 20, 1, "owners.json.json"],
  ])("%s: memory and disk agree and the old content stays readable", async (_, before, after, failing) => {
    const { platform, store } = await ownersStore(before);
    const saved = stored(store);
    platform.documents.failNextWrite(failing);
    await expect(
      store.commit((db) => {
        const records = db.tableRecords("owners");
        // Removes nothing when `after` is 30; when it is 1, all but the first record go.
        for (const record of records.slice(after)) db.removeRecord(record);
        // Going from 20 to 30 adds n20 to n29; when shrinking, the loop does not run.
        for (let i = records.length; i < after; i++) db.putRecord(owner(`n${i}`));
        // Changing the first record forces part 1 to be written. Without it, growing from 20
        // records would touch only the last part and new ones, and the failure armed for slot 1b
        // would not be met.
        if (records[0] !== undefined) db.putRecord(records[0].with({ name: "Changed" }));
      }),
    ).rejects.toThrow(/no room left/);
    expect(stored(store)).toEqual(saved);
    // Parts written before the failure may remain in their new slots, but the list still names the
    // old ones.
    expect(await onDisk(platform)).toEqual(saved);
    // The next save writes what is in memory, whatever the failed one left behind.
    await store.saveRecord(owner("later"));
    expect(await onDisk(platform)).toEqual([...saved, ["later", "Owner later"]]);
  });

  test("random changes with failing writes: what a restart reads is always what memory holds", async () => {
    const change = fc.oneof(
      fc.record({ kind: fc.constant("add" as const), count: fc.integer({ min: 1, max: 12 }) }),
      fc.record({ kind: fc.constant("edit" as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant("delete" as const),
        at: fc.nat(),
        count: fc.integer({ min: 1, max: 8 }),
      }),
      fc.record({ kind: fc.constant("readd" as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant("editAndAdd" as const),
        at: fc.nat(),
        count: fc.integer({ min: 1, max: 4 }),
      }),
    );
    // Without `nil`, fast-check gives null for no value, which would pass the `undefined` check
    // below and arm a failure.
    const step = fc.record({ change, fail: fc.option(fc.nat(), { nil: undefined }) });
    // Counts on across runs and failed commits, so an added id never repeats one used before.
    let made = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const platform = memoryPlatform();
        const store = await storeOn(platform);
        for (const { change: next, fail } of steps) {
          const names = platform.documents.fileNames(FOLDER).filter((name) => name.startsWith("owners"));
          if (fail !== undefined && names.length > 0) {
            // The list, a part in use, or the other slot of one.
            const name = names[fail % names.length]!;
            // The list's name has no slot letter before its ending, so it comes back unchanged.
            const other = name.replace(
              /([ab])\.json\.json$/,
              (slot) => (slot[0] === "a" ? "b" : "a") + ".json.json",
            );
            // The next save may not write the chosen document, so a commit can also succeed here;
            // the check after it holds either way.
            platform.documents.failNextWrite(fail % 2 === 0 ? name : other, quotaExceededError());
          }
          await store
            .commit((db) => {
              const records = db.tableRecords("owners");
              // The modulus brings any number into range: 47 over 20 records picks index 7. An
              // empty table gives undefined, and the change is skipped.
              const at = (n: number) => records[n % Math.max(records.length, 1)];
              switch (next.kind) {
                case "add":
                  // `made` has already gone up when the name is built, so r0 gets one "x" and r39
                  // gets none. The varied lengths move the part boundaries about.
                  for (let i = 0; i < next.count; i++)
                    db.putRecord(owner(`r${made++}`, "x".repeat(made % 40)));
                  return;
                case "edit": {
                  const record = at(next.at);
                  if (record) db.putRecord(record.with({ name: `edited ${made++}` }));
                  return;
                }
                case "delete":
                  // The run stops at the table's end without wrapping: `at` 18 over 10 records
                  // starts at index 8, so a count of 5 removes only two.
                  for (const record of records
                    .slice(next.at % Math.max(records.length, 1))
                    .slice(0, next.count)) {
                    db.removeRecord(record);
                  }
                  return;
                // Puts a replaced and several added records into one write, which may all fall in
                // the last part.
                case "editAndAdd": {
                  const record = at(next.at);
                  for (let i = 0; i < next.count; i++) db.putRecord(owner(`r${made++}`));
                  if (record) db.putRecord(record.with({ name: `edited ${made++}` }));
                  return;
                }
                case "readd": {
                  const record = at(next.at);
                  if (!record) return;
                  // The same record leaves and returns within one commit, so its content is
                  // unchanged while its place in the table may not be; comparing contents alone
                  // would miss that.
                  db.removeRecord(record);
                  db.putRecord(record);
                  return;
                }
              }
            })
            .catch(() => undefined);
          // Compared after every step, with order included, whether the commit succeeded or its
          // failure was swallowed above.
          expect(await onDisk(platform)).toEqual(stored(store));
        }
      }),
      { numRuns: 40, seed: 17 },
    );
  });
});
