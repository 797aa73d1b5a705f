/*
 * Runs backup and restore end to end against an in-memory platform that records the files saved,
 * the files picked and the documents written. The tests start from a store of sample data and
 * compare plain snapshots of the database taken before and after. Some restores go through the
 * file picker and others hand over text directly, which lets a case hold malformed content. A
 * restore has to replace everything or, when it is refused or cannot be saved, leave the old data
 * in place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Record, type Database } from "../engine/database";
import { AppStore } from "../engine/store";
import { memoryPlatform, quotaExceededError, type MemoryPlatform } from "../platform/memory";
import { rentalDefinition } from "../rental/definition";
import { backupFileName, backupPieces, restoreBackup, restoreBackupPieces, saveBackup } from "./backup";

const FOLDER = "domvara";
/**
 * Gives snapshots a fixed table order, so that two of them compare equal whatever order the
 * database's map holds its tables in.
 */
const tableOrder = rentalDefinition().tables.map((table) => table.key);

function snapshot(db: Database) {
  // Plain data in place of live objects: a later change to the database cannot alter a snapshot
  // already taken. Tables and records are arrays, so their order counts in a comparison; settings
  // and counters are objects, so theirs does not.
  return {
    // Records keep their order; tables are documents of their own, listed here in definition order.
    tables: [...db.tables]
      .sort(([a], [b]) => tableOrder.indexOf(a) - tableOrder.indexOf(b))
      .map(([key, records]) => [key, [...records.values()].map((record) => record.toJson())]),
    settings: Object.fromEntries(db.settings),
    counters: Object.fromEntries(db.counters),
  };
}

function documents(platform: MemoryPlatform): { [name: string]: string | undefined } {
  return Object.fromEntries(
    platform.documents.fileNames(FOLDER).map((name) => [name, platform.documents.text(FOLDER, name)]),
  );
}

async function sampleStore() {
  const platform = memoryPlatform();
  const store = new AppStore(rentalDefinition(), platform);
  await store.loadSampleData();
  await store.replaceSettings(
    new Map<string, string | number>([
      ["business", "Hill Lettings"],
      ["decimals", 2],
    ]),
  );
  // Waiting here keeps the sample's own writes out of the counts that tests take afterwards.
  await store.whenIdle();
  return { store, platform };
}

/** Restores the backup in the text, given as one piece. */
function restoreBackupText(store: AppStore, text: string): Promise<void> {
  // Skips the picker, so neither the file's size nor its reading plays a part in these cases.
  return restoreBackupPieces(store, [new TextEncoder().encode(text)], () => Promise.resolve());
}

/**
 * The members are spread last, so a case can override the format or version, as the one with
 * another app's format does.
 */
function backupText(members: { [key: string]: unknown }): string {
  return JSON.stringify({ format: "quarnel-domvara-backup", version: 1, ...members });
}

beforeEach(() => {
  // Only Date is faked, so real timers still run for asynchronous work. Months count from zero, so
  // this is noon on 5 March 2026, the day the expected file name carries.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("saving and restoring", () => {
  test("a saved backup restores the same records, settings and counters and rewrites every document", async () => {
    const { store, platform } = await sampleStore();
    const saved = snapshot(store.current);
    expect(await saveBackup(store)).toBe(true);
    const [file] = platform.files.saved;
    expect(file?.name).toBe("domvara-backup-2026-03-05.json");
    expect(file?.mediaType).toBe("application/json");
    expect(backupFileName(store)).toBe("domvara-backup-2026-03-05.json");

    // Change everything, then restore.
    await store.saveRecord(store.newRecord("properties", { name: "Later" }));
    await store.replaceSettings(new Map([["business", "Other"]]));
    await store.commit((db) => db.nextNumber("rents", "RR-"));
    // Marks where the restore's writes begin, so that those of the three changes above are cut off
    // below.
    const writesBefore = platform.documents.writes.length;

    platform.files.willPick({ name: file!.name, bytes: file!.bytes });
    expect(await restoreBackup(store)).toBe(true);
    expect(snapshot(store.current)).toEqual(saved);
    expect(store.current.idSequence).toBe(0);
    const written = platform.documents.writes.slice(writesBefore).map((write) => write.fileName);
    // An exact list: each table once in definition order, then settings and counters. A document
    // left out or written twice fails here.
    expect(written).toEqual([
      "tenants.json.json",
      "rents.json.json",
      "units.json.json",
      "properties.json.json",
      "expenses.json.json",
      "settings.json.json",
      "counters.json.json",
    ]);
    // A second store on the same platform sees only what was written, which shows that the
    // restored data is on disk and not just in memory.
    const reloaded = new AppStore(rentalDefinition(), platform);
    await reloaded.loadAll();
    expect(snapshot(reloaded.current)).toEqual(saved);
  });

  test("a large business is saved and restored piece by piece, as it was when the save began", async () => {
    const { store, platform } = await sampleStore();
    const tenant = store.current.tableRecords("tenants")[0]!;
    await store.commit((db) => {
      for (let i = 0; i < 5_000; i++) {
        // The notes mix characters of two, three and four UTF-8 bytes, so a character garbled
        // where one piece ends and the next begins would show up in the snapshot comparison.
        db.addRecord("rents", { tenant: tenant.id, date: "2026-01-05", amount: 1000 + i, notes: "ü€😀" });
      }
    });
    const saved = snapshot(store.current);
    // Deliberately not awaited: the next change has to happen while the save is still running.
    // Awaiting here would make the test pass without checking anything about that overlap.
    const saving = saveBackup(store);
    // A change made while the pieces are written is not in the file.
    await store.saveRecord(store.newRecord("properties", { name: "Made meanwhile" }));
    expect(await saving).toBe(true);
    expect(platform.files.streamedPieces.at(-1)).toBeGreaterThan(5);
    const file = platform.files.saved.at(-1)!;
    // Parsing the whole file shows that the separately written pieces join into one valid JSON
    // document.
    expect(JSON.parse(new TextDecoder().decode(file.bytes))).toMatchObject({
      format: "quarnel-domvara-backup",
    });

    platform.files.willPick({ name: file.name, bytes: file.bytes });
    expect(await restoreBackup(store)).toBe(true);
    // The snapshot dates from before the save, so this also shows that the property made meanwhile
    // is not in the file.
    expect(snapshot(store.current)).toEqual(saved);
  });

  test("the backup is compact JSON with its members in order", async () => {
    const { store } = await sampleStore();
    const text = [...backupPieces(store)].join("");
    expect(
      text.startsWith(
        '{"format":"quarnel-domvara-backup","version":1,"settings":{"business":"Hill Lettings"',
      ),
    ).toBe(true);
    expect(Object.keys((JSON.parse(text) as { tables: object }).tables)).toEqual([
      "tenants",
      "rents",
      "units",
      "properties",
      "expenses",
    ]);
    // A line break inside a value is escaped in JSON, so a raw one could only come from
    // indentation.
    expect(text).not.toMatch(/\n|": /);
  });

  test("missing tables empty, unknown tables are ignored, counters are whole, a repeated id keeps the later record", async () => {
    const { store } = await sampleStore();
    await restoreBackupText(
      store,
      backupText({
        counters: { rents: 12.0, expenses: 3.7 },
        tables: {
          properties: [
            { id: "p1", name: "Old" },
            "junk",
            { id: "p2", name: "Two" },
            { id: "p1", name: "New" },
          ],
          garages: [{ id: "g1" }],
        },
      }),
    );
    // The second p1 replaces the first one's values but keeps its place ahead of p2. The string
    // among the records is dropped, 3.7 is cut to 3 and not rounded to 4, and the absent settings
    // come back empty.
    expect(snapshot(store.current)).toEqual({
      tables: [
        ["tenants", []],
        ["rents", []],
        ["units", []],
        [
          "properties",
          [
            { id: "p1", name: "New" },
            { id: "p2", name: "Two" },
          ],
        ],
        ["expenses", []],
      ],
      settings: {},
      counters: { rents: 12, expenses: 3 },
    });
  });

  test('records with their id last, a numeric id or a "__proto__" member restore as records made afresh, also after a reload', async () => {
    const { store, platform } = await sampleStore();
    // Written out as text because "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary member.
    await restoreBackupText(
      store,
      `{"format":"quarnel-domvara-backup","version":1,"tables":{"properties":[` +
        `{"name":"Last","id":"p1"},{"id":7,"name":"Seven"},{"id":"p3","__proto__":{"x":1},"name":"Proto"}]}}`,
    );
    await store.whenIdle();
    // Compares the stored text as well as the values, so a record that reads correctly but would
    // be saved differently still fails.
    const answers = (records: readonly Record[]) =>
      records.map((record) => [record.id, record.storedText(), [...record.values]]);
    const expected = answers([
      new Record("properties", "p1", [["name", "Last"]]),
      new Record("properties", "7", [["name", "Seven"]]),
      new Record("properties", "p3", [
        ["__proto__", { x: 1 }],
        ["name", "Proto"],
      ]),
    ]);
    expect(answers(store.current.tableRecords("properties"))).toEqual(expected);
    const reloaded = new AppStore(rentalDefinition(), platform);
    await reloaded.startUp();
    expect(answers(reloaded.current.tableRecords("properties"))).toEqual(expected);
  });

  test("cancelling the picker restores nothing", async () => {
    const { store, platform } = await sampleStore();
    platform.files.willPick(undefined);
    expect(await restoreBackup(store)).toBe(false);
    // One request, for JSON files only: the picker was really opened before the restore gave up.
    expect(platform.files.pickRequests).toEqual([["json"]]);
  });
});

describe("refused backups change nothing", () => {
  // The counter cases are spelled as text because JSON.stringify turns infinity into null, whereas
  // 1e400 in a text parses as infinity. At 2^53 adding 1 rounds back to 9007199254740992, so
  // numbering would stand still. The highest count allowed is 999,999,999, which makes 1000000000
  // the first one refused.
  test.each([
    [
      "another app's backup",
      backupText({ format: "quarnel-tenantbook-backup" }),
      "This is not a Domvara backup file.",
    ],
    [
      "a backup without format",
      JSON.stringify({ version: 1, tables: {} }),
      "This is not a Domvara backup file.",
    ],
    ["JSON that is not an object", "[1,2]", "This is not a Domvara backup file."],
    ["a text that is not JSON", '{"format": ', /JSON/],
    [
      "a counter that is not a number",
      backupText({ counters: { rents: "12" }, tables: {} }),
      "The backup file is damaged: the counter rents is not a number.",
    ],
    ...[
      ["2^53, where the next number repeats", "9007199254740992"],
      ["1e400, which reads as infinity", "1e400"],
      ["a negative count", "-5"],
      ["past nine digits", "1000000000"],
    ].map(([name, counter]): [string, string, string | RegExp] => [
      `a counter of ${name}`,
      `{"format":"quarnel-domvara-backup","version":1,"counters":{"rents":${counter}},"tables":{}}`,
      "The backup file is damaged: the counter rents is not a whole number from 0 to 999,999,999.",
    ]),
  ])("%s", async (_case, text, message) => {
    const { store, platform } = await sampleStore();
    const before = store.current;
    const saved = snapshot(before);
    const writes = platform.documents.writes.length;
    await expect(restoreBackupText(store, text)).rejects.toThrow(message);
    // The database must be the very same object, not an equal copy. The snapshot then catches a
    // change made inside it, and the write count catches one that reached only the disk.
    expect(store.current).toBe(before);
    expect(snapshot(store.current)).toEqual(saved);
    expect(platform.documents.writes.length).toBe(writes);
  });

  test("a file that is not UTF-8 fails with the decoder's text", async () => {
    const { store, platform } = await sampleStore();
    // The byte 0xff occurs nowhere in valid UTF-8, so decoding fails between the two braces,
    // before any JSON is parsed.
    platform.files.willPick({ name: "backup.json", bytes: Uint8Array.from([0x7b, 0xff, 0x7d]) });
    await expect(restoreBackup(store)).rejects.toThrow(/utf-8/i);
  });

  test("a file known to be over 512 MB is refused unread", async () => {
    const { store, platform } = await sampleStore();
    // One byte over the limit, 536,870,913 in all, and given as a size without content: the
    // refusal has to come from the size alone.
    platform.files.willPick({ name: "backup.json", size: 512 * 1024 * 1024 + 1 });
    await expect(restoreBackup(store)).rejects.toThrow("The file is larger than 512 MB.");
    expect(platform.files.reads.size).toBe(0);
  });
});

describe("a restore that cannot be saved", () => {
  test("a record larger than 8 MB brings the old data back, in memory and on disk", async () => {
    const { store, platform } = await sampleStore();
    const before = store.current;
    const saved = snapshot(before);
    const onDisk = documents(platform);
    // The expenses table comes last, so the other documents are written with the backup's data first.
    // A large table is stored in parts, but a record always fits in one document.
    const expenses = [
      { id: "e1", notes: "small" },
      { id: "e2", notes: "x".repeat(8 * 1024 * 1024) },
    ];
    // The notes of e2 alone fill 8 MB, so its id and the JSON around them push the record over the
    // limit, while e1 would fit.
    const text = backupText({ tables: { properties: [{ id: "p", name: "Backup" }], expenses } });
    const notified = vi.fn();
    // Subscribed only after the sample is loaded, so a call counted below stems from the failed
    // restore.
    store.subscribe(notified);
    await expect(restoreBackupText(store, text)).rejects.toThrow(
      "The backup could not be restored: it is larger than this app can store.",
    );
    expect(store.current).toBe(before);
    expect(snapshot(store.current)).toEqual(saved);
    // The part the failed write began is named by no table's list of parts, so nothing reads it.
    const read = Object.entries(documents(platform)).filter(([name]) => !name.includes(".part-"));
    expect(Object.fromEntries(read)).toEqual(onDisk);
    expect(notified).toHaveBeenCalled();
  });

  test("a full storage brings the old data back with its own sentence", async () => {
    const { store, platform } = await sampleStore();
    const saved = snapshot(store.current);
    // The backup itself is valid, with each table empty, so the failing write is the only reason
    // to refuse it. Units come third in the write order, after tenants and rents, so the failure
    // strikes partway through.
    platform.documents.failNextWrite("units.json.json", quotaExceededError());
    await expect(restoreBackupText(store, backupText({ tables: {} }))).rejects.toThrow(
      "The backup could not be restored: there is no room left in this browser's storage.",
    );
    expect(snapshot(store.current)).toEqual(saved);
  });
});
