/*
 * Drives an `AppStore` over an in-memory platform and checks both what the store holds and the
 * exact text left in the data folder. Tests build a store with `started`, change it through the
 * store's methods, then read `store.current` and the written documents side by side. The later
 * groups make writes fail, alone or while other changes wait, and check that the failed change is
 * taken back without touching its neighbours. `memoryAndDisk` serves those by encoding the data as
 * it would be written now and comparing that with what is stored.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import fc from "fast-check";
import { Database, Record } from "./database";
import { UserError } from "./errors";
import { Localization } from "./l10n";
import { documentNameOf, encodeDocument } from "./persistence";
import { AppStore } from "./store";
import { testDefinition } from "../../test/support/testDefinition";

/**
 * Must equal the test definition's slug, since the store names its data folder after that;
 * otherwise `file` would look in a folder the store does not write to.
 */
const folder = "petapp";

/**
 * `prepare` runs before the store is built and started, so documents it puts down are what
 * start-up reads. The store gets no `sync` option, so `startUp` ends once the data are loaded.
 */
async function started(prepare?: (platform: MemoryPlatform) => void) {
  const platform = memoryPlatform();
  prepare?.(platform);
  const store = new AppStore(testDefinition(), platform, { localization: new Localization() });
  await store.startUp();
  return { store, platform, file: (name: string) => platform.documents.text(folder, name) };
}

beforeEach(() => {
  // Faking `Date` alone leaves real timers and promises running, so start-up and saves that wait
  // for a later task finish without the test moving a clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is 5 March 2024; the "2024-03-05" default expected of a new owner
  // depends on it.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe("start-up", () => {
  test("a first start has nothing and writes nothing", async () => {
    const { store, platform } = await started();
    expect(store.loaded).toBe(true);
    expect(store.current.tableRecords("owners")).toEqual([]);
    expect(store.current.settings.size).toBe(0);
    expect(store.current.counters.size).toBe(0);
    // Loading must not mark anything for writing, or opening the app once would leave empty
    // documents behind.
    expect(platform.documents.fileNames(folder)).toEqual([]);
  });

  test("documents load back as they were stored, and damaged ones count as missing", async () => {
    const { store } = await started((platform) => {
      const put = (name: string, text: string) => platform.documents.put(folder, name, text);
      // No currency is given here, so the money format takes "Rs" from the definition's default
      // and only the 2 decimals from the settings.
      put("settings.json.json", '{"business":"Acme","decimals":2}');
      // Counters are read entry by entry: 7.0 becomes 7, 3.9 is cut down to 3, and the text "x"
      // drops that one entry without losing the others.
      put("counters.json.json", '{"visits":7.0,"bad":"x","other":3.9}');
      // The bare 5 is skipped and the rest of the list kept. Id "a" comes twice: the later record
      // wins but holds the first one's place, giving a (A2), then b.
      put(
        "owners.json.json",
        '[{"id":"a","name":"A","extra":1},5,{"id":"b","name":"B"},{"id":"a","name":"A2"}]',
      );
      // Valid JSON of the wrong shape, an object where a list of records belongs, leaves the table
      // empty, as the unreadable text for visits does. Neither stops the load.
      put("pets.json.json", '{"id":"p"}');
      put("visits.json.json", "[{not json");
      // The definition has no such table, so its document makes none in the loaded data.
      put("strangers.json.json", '[{"id":"s"}]');
    });
    const db = store.current;
    expect(db.settings.get("business")).toBe("Acme");
    expect(store.moneyFormat()).toEqual({ currency: "Rs", decimals: 2 });
    expect([...db.counters]).toEqual([
      ["visits", 7],
      ["other", 3],
    ]);
    expect(db.tableRecords("owners").map((r) => [r.id, r.recordText("name")])).toEqual([
      ["a", "A2"],
      ["b", "B"],
    ]);
    expect(db.tableRecords("pets")).toEqual([]);
    expect(db.tableRecords("visits")).toEqual([]);
    expect(db.tables.has("strangers")).toBe(false);
  });

  test("listeners hear that the store loaded", async () => {
    // Built by hand because the listener has to subscribe before `startUp`; `started` hands the
    // store back already loaded, after the notice has gone out.
    const store = new AppStore(testDefinition(), memoryPlatform(), { localization: new Localization() });
    const heard = vi.fn();
    store.subscribe(heard);
    expect(store.loaded).toBe(false);
    await store.startUp();
    expect(heard).toHaveBeenCalled();
  });
});

describe("new records", () => {
  test("defaults fill in field order, then the given values over them", async () => {
    const { store } = await started();
    // `since` and `kind` are not given, so they show the defaults at work, while the given `name`
    // and `tier` stand as passed.
    const owner = store.newRecord("owners", { name: "Ana", tier: "Gold" });
    expect(Object.fromEntries(owner.values)).toEqual({
      since: "2024-03-05",
      kind: "Private",
      tier: "Gold",
      name: "Ana",
    });
    // New means that the table does not hold the id yet, so making a record must not put it in the
    // data.
    expect(store.isNew(owner)).toBe(true);
    // A field with neither a default nor a given value has no key at all, rather than a blank
    // value.
    expect(owner.values.has("mood")).toBe(false);
  });
});

describe("saving", () => {
  test("a saved record is written with its id first and its values in order", async () => {
    const { store, file } = await started();
    // A fixed id makes the stored text predictable to the character.
    const owner = await store.saveRecord(new Record("owners", "o1", { name: "Ana", balance: 1500 }));
    expect(store.isNew(owner)).toBe(false);
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"Ana","balance":1500}]');
  });

  test("a new record of a numbered table gets the next number; a refused save still uses it up", async () => {
    const { store, file } = await started();
    // Its number is drawn before the missing fee is found, which moves the counter to 1. The next
    // record has another id, so it does not take over that number and draws 2, hence "V-0002".
    const refused = store.newRecord("visits");
    await expect(store.saveRecord(refused)).rejects.toThrow(new UserError("Fee is required."));
    expect(store.isNew(refused)).toBe(true);
    const saved = await store.saveRecord(store.newRecord("visits", { fee: 10 }));
    expect(saved.recordText("number")).toBe("V-0002");
    expect(file("counters.json.json")).toBe('{"visits":2}');
    // The edited copy keeps its id and its number, so saving it again draws nothing.
    expect((await store.saveRecord(saved.with({ fee: 12 }))).recordText("number")).toBe("V-0002");
    expect(store.current.findRecord("visits", saved.id)?.recordNumber("fee")).toBe(12);
  });

  test("required fields count blanks as empty, and the record rule is asked last", async () => {
    const { store } = await started();
    await expect(store.saveRecord(store.newRecord("owners", { name: "   " }))).rejects.toThrow(
      "Name is required.",
    );
    const owner = await store.saveRecord(store.newRecord("owners", { name: "Ana" }));
    // "Nobody" would break the record rule too, but the missing owner is reported first; the
    // rule's own sentence appears below, once the owner is filled in.
    await expect(store.saveRecord(store.newRecord("pets", { name: "Nobody" }))).rejects.toThrow(
      "Owner is required.",
    );
    await expect(
      store.saveRecord(store.newRecord("pets", { owner: owner.id, name: "Nobody" })),
    ).rejects.toThrow("Give the pet a real name.");
    expect(store.current.tableRecords("pets")).toEqual([]);
  });

  test("a form's refused copy leaves the stored record as it was", async () => {
    const { store } = await started();
    const owner = await store.saveRecord(store.newRecord("owners", { name: "Ana" }));
    // `with` gives a changed copy, so the blank name exists only on that copy and its refusal
    // leaves nothing to undo in the stored record.
    await expect(store.saveRecord(owner.with({ name: "" }))).rejects.toThrow(UserError);
    expect(store.current.findRecord("owners", owner.id)?.recordText("name")).toBe("Ana");
  });

  test("settings are replaced whole and written", async () => {
    const { store, file } = await started();
    await store.replaceSettings(new Map([["business", "Acme"]]));
    // This map has no `business`, so the value stored a moment ago must be gone from the document;
    // merging the two maps would keep it.
    await store.replaceSettings(
      new Map<string, string | number>([
        ["currency", "$"],
        ["decimals", 2],
      ]),
    );
    expect(file("settings.json.json")).toBe('{"currency":"$","decimals":2}');
    expect(store.moneyFormat()).toEqual({ currency: "$", decimals: 2 });
  });

  test("sample data is added and every table written", async () => {
    const { store, platform } = await started();
    await store.loadSampleData();
    // `loadSampleData` marks each table of the definition dirty, so a table is written whether or
    // not it received records. The settings are not touched and get no document.
    expect(platform.documents.fileNames(folder)).toEqual([
      "counters.json.json",
      "notes.json.json",
      "owners.json.json",
      "pets.json.json",
      "visits.json.json",
    ]);
    expect(store.current.tableRecords("pets")).toHaveLength(1);
  });
});

describe("deleting", () => {
  // Ana owns Rex and Tom, Tom's `buddy` is Rex, and the visit's `pet` is Rex. The saves run in
  // this order because each later record needs the id of an earlier one.
  async function family() {
    const context = await started();
    const { store } = context;
    const owner = await store.saveRecord(store.newRecord("owners", { name: "Ana" }));
    const rex = await store.saveRecord(store.newRecord("pets", { owner: owner.id, name: "Rex" }));
    const tom = await store.saveRecord(
      store.newRecord("pets", { owner: owner.id, name: "Tom", buddy: rex.id }),
    );
    const visit = await store.saveRecord(store.newRecord("visits", { pet: rex.id, fee: 5 }));
    return { ...context, owner, rex, tom, visit };
  }

  test("references are listed by table, field and record order", async () => {
    const { store, owner, rex, tom, visit } = await family();
    expect(store.referencesTo(owner).map((r) => r.record.id)).toEqual([rex.id, tom.id]);
    // Tom refers to Rex through `buddy` and the visit through `pet`; pets come before visits
    // because tables are taken in the definition's order.
    expect(store.referencesTo(rex).map((r) => [r.table.key, r.record.id])).toEqual([
      ["pets", tom.id],
      ["visits", visit.id],
    ]);
  });

  test("a record used by records of other tables is not deleted", async () => {
    const { store, rex } = await family();
    // The 2 are Tom, by `buddy`, and the visit, by `pet`; the sentence names just the first of
    // them.
    await expect(store.deleteRecord(rex)).rejects.toThrow(
      "This record is used by 2 other records (pet Tom). Delete or change those first.",
    );
    // `toBe` asks for the very same object, so a refused delete may not even replace the record
    // with an equal copy.
    expect(store.current.findRecord("pets", rex.id)).toBe(rex);
  });

  test("children go with their parent, one level down only", async () => {
    const { store, owner, rex, visit, file } = await family();
    await store.deleteRecord(owner);
    expect(store.current.tableRecords("owners")).toEqual([]);
    expect(store.current.tableRecords("pets")).toEqual([]);
    // The visit outlives Rex and still holds his id, so code that follows a reference has to cope
    // with a record that is no longer there.
    expect(store.current.findRecord("visits", visit.id)?.recordText("pet")).toBe(rex.id);
    // An emptied table is written as an empty list; its document stays in the folder.
    expect(file("pets.json.json")).toBe("[]");
    expect(file("owners.json.json")).toBe("[]");
  });

  test("a record named by another owner's note cannot go", async () => {
    const { store, owner } = await family();
    // Pets are removed along with their owner, but a note is not a child of the owner, so its
    // reference refuses the delete.
    await store.saveRecord(store.newRecord("notes", { text: "call", owner: owner.id }));
    await expect(store.deleteRecord(owner)).rejects.toThrow("(note call)");
  });
});

describe("writes that fail", () => {
  // The name alone is 8,388,608 characters of one byte each, so with the id, keys and quotes
  // around it the owners document is certain to pass the limit.
  const huge = "x".repeat(8 * 1024 * 1024);

  test("a change that throws is taken back whole; a number it drew stays drawn and is written", async () => {
    const { store, file } = await started();
    await store.saveRecord(new Record("owners", "o1", { name: "Ana" }));
    await expect(
      store.commit((db) => {
        db.putRecord(new Record("owners", "o2", { name: "Ben" }));
        // The counter moves from 0 to 1 here and is not put back when the change throws, so a
        // number once drawn is not handed out twice. That is why the counters are written although
        // the change was refused.
        db.nextNumber("visits", "V-");
        throw new UserError("Refused.");
      }),
    ).rejects.toThrow("Refused.");
    expect(store.current.tableRecords("owners").map((r) => r.id)).toEqual(["o1"]);
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"Ana"}]');
    expect(file("counters.json.json")).toBe('{"visits":1}');
  });

  test("the app's data cannot be changed behind the store's back", async () => {
    const { store } = await started();
    expect(() => store.current.putRecord(new Record("owners", "o1", { name: "Ana" }))).toThrow(
      /only through the store/,
    );
    // Loading puts another `Database` in place of the current one, and the new one has to be
    // locked as well; `replaceSettings` shows that the lock covers more than records.
    await store.loadAll();
    expect(() => store.current.replaceSettings(new Map())).toThrow(/only through the store/);
  });

  test("a save that cannot be written is taken back, says why, and nothing looks saved", async () => {
    const { store, file } = await started();
    const ana = await store.saveRecord(new Record("owners", "o1", { name: "Ana" }));
    // Subscribed after Ana is saved, so a call counted here can come only from the failed save.
    // Screens need that notice to draw the data without the refused record.
    const heard = vi.fn();
    store.subscribe(heard);
    await expect(store.saveRecord(new Record("owners", "o2", { name: huge }))).rejects.toThrow(
      new UserError("Your change could not be saved: the owners table would be larger than 8 MB."),
    );
    expect(store.current.tableRecords("owners")).toEqual([ana]);
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"Ana"}]');
    // Nothing may stay marked for writing, or a later save would try again to write a change that
    // was already taken back.
    expect(store.current.dirty.size).toBe(0);
    expect(heard).toHaveBeenCalled();
  });

  test("a full storage refuses the save, and a later save writes what is in memory", async () => {
    const { store, platform, file } = await started();
    // The refused visit draws number 1 while no document can be written, so the counter then
    // stands at 1 in memory alone.
    platform.documents.setFull(true);
    await expect(store.saveRecord(store.newRecord("visits", { fee: 5 }))).rejects.toThrow(
      "Your change could not be saved: there is no room left in this browser's storage.",
    );
    expect(store.current.tableRecords("visits")).toEqual([]);
    platform.documents.setFull(false);
    const saved = await store.saveRecord(store.newRecord("visits", { fee: 6 }));
    // The number drawn by the refused save stays drawn; the counter on disk catches up.
    expect(saved.recordText("number")).toBe("V-0002");
    expect(file("counters.json.json")).toBe('{"visits":2}');
  });

  test("a deletion that cannot be written puts every record back in its place", async () => {
    const { store, platform } = await started();
    const owner = await store.saveRecord(new Record("owners", "o1", { name: "Ana" }));
    await store.saveRecord(new Record("owners", "o2", { name: "Ben" }));
    await store.saveRecord(new Record("pets", "p1", { owner: "o1", name: "Rex" }));
    // By the time owners fails, pets has already been written without Rex, so taking the delete
    // back means writing pets again, not just restoring memory.
    platform.documents.failNextWrite("owners.json.json");
    await expect(store.deleteRecord(owner)).rejects.toThrow(UserError);
    // Order matters: o1 must return ahead of o2 rather than be added at the end.
    expect(store.current.tableRecords("owners").map((r) => r.id)).toEqual(["o1", "o2"]);
    expect(store.current.tableRecords("pets").map((r) => r.id)).toEqual(["p1"]);
    expect(platform.documents.text(folder, "pets.json.json")).toContain('"p1"');
  });
});

describe("overlapping saves", () => {
  /** Every document as memory would write it now, and as it is on disk. */
  function memoryAndDisk(store: AppStore, platform: MemoryPlatform) {
    // The two underscored names stand for documents that are not tables; `documentNameOf` turns
    // each name into its file name. Both lists follow this order, so they can be compared position
    // by position.
    const names = [...store.definition.tables.map((table) => table.key), "_settings", "_counters"];
    const shown = (text: string | undefined) => text ?? encodeDocument(new Database(), "_settings");
    return {
      memory: names.map((name) => encodeDocument(store.current, name)),
      disk: names.map((name) => {
        const stored = platform.documents.text(folder, `${documentNameOf(name)}.json`);
        // A document never written is what an empty one holds.
        return stored ?? (name.startsWith("_") ? shown(undefined) : "[]");
      }),
    };
  }

  function expectMemoryOnDisk(store: AppStore, platform: MemoryPlatform) {
    const { memory, disk } = memoryAndDisk(store, platform);
    expect(disk).toEqual(memory);
  }

  test("each save writes what was dirty at its start, and the later content stays", async () => {
    const { store, file } = await started();
    // Neither commit is awaited before the other begins, so the second waits in the queue behind
    // the first and its "second" must be what remains in owners.
    const first = store.commit((db) => db.putRecord(new Record("owners", "o1", { name: "first" })));
    const second = store.commit((db) => {
      db.putRecord(new Record("owners", "o1", { name: "second" }));
      db.putRecord(new Record("pets", "p1", { owner: "o1" }));
    });
    await Promise.all([first, second]);
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"second"}]');
    expect(file("pets.json.json")).toBe('[{"id":"p1","owner":"o1"}]');
    await store.whenIdle();
  });

  // The same-table case is the harder one: both saves share a document, so taking back p2 must not
  // drop p3, and writing p3 must not carry p2 along. In the other case the pet's owner is p1,
  // which is stored beforehand.
  test.each([
    ["of the same table", "owners", () => new Record("owners", "p3", { name: "Three" })],
    ["of another table", "pets", () => new Record("pets", "p3", { owner: "p1", name: "Rex" })],
  ])("a save %s that overlaps a failing one stays, in memory and on disk", async (_case, table, third) => {
    const { store, platform } = await started();
    await store.saveRecord(new Record("owners", "p1", { name: "One" }));
    // One write is armed to fail and the first save uses it up, so the write of the overlapping
    // save goes through.
    platform.documents.failNextWrite("owners.json.json");
    // `allSettled` waits for both saves, where `Promise.all` would reject at the first failure
    // with the other still running.
    const [failing, overlapping] = await Promise.allSettled([
      store.saveRecord(new Record("owners", "p2", { name: "Two" })),
      store.saveRecord(third()),
    ]);
    expect(failing.status).toBe("rejected");
    expect(overlapping.status).toBe("fulfilled");
    expect(store.current.findRecord(table, "p3")).toBeDefined();
    expect(store.current.findRecord("owners", "p2")).toBeUndefined();
    expect(platform.documents.text(folder, `${table}.json.json`)).toContain('"p3"');
    expectMemoryOnDisk(store, platform);
  });

  test("records a sync run applies while a save fails stay, and the failed save is taken back alone", async () => {
    const { store, platform } = await started();
    await store.saveRecord(new Record("owners", "p1", { name: "One" }));
    platform.documents.failNextWrite("owners.json.json");
    const [failing, pulled] = await Promise.allSettled([
      store.saveRecord(new Record("owners", "mine", { name: "Mine" })),
      store.applyRemote((db) => {
        db.putRecord(new Record("owners", "theirs", { name: "Theirs" }));
        db.putRecord(new Record("owners", "p1", { name: "One, renamed there" }));
      }),
    ]);
    expect([failing.status, pulled.status]).toEqual(["rejected", "fulfilled"]);
    // p1 is replaced where it stands, "theirs" follows it, and "mine" is gone: undoing the failed
    // save by restoring the whole table as it was would lose the pulled records.
    expect(store.current.tableRecords("owners").map((r) => [r.id, r.recordText("name")])).toEqual([
      ["p1", "One, renamed there"],
      ["theirs", "Theirs"],
    ]);
    expectMemoryOnDisk(store, platform);
  });

  test("a failing change that wrote some documents writes them back; memory and disk agree", async () => {
    const { store, platform } = await started();
    const ana = await store.saveRecord(new Record("owners", "o1", { name: "Ana" }));
    await store.saveRecord(new Record("pets", "p1", { owner: "o1", name: "Rex" }));
    // The delete writes pets first, then owners, which fails.
    platform.documents.failNextWrite("owners.json.json");
    // This save changes pets alone, so the armed owners failure is still waiting when the delete
    // behind it writes. The delete takes p1 and p2 along with Ana, and both have to come back.
    const saving = store.saveRecord(new Record("pets", "p2", { owner: "o1", name: "Tom" }));
    const deleting = store.deleteRecord(ana);
    await expect(deleting).rejects.toThrow(UserError);
    await expect(saving).resolves.toBeDefined();
    expect(store.current.tableRecords("pets").map((r) => r.id)).toEqual(["p1", "p2"]);
    expectMemoryOnDisk(store, platform);
  });

  test("whatever mix of saves, deletes and pulled changes fails, what was reported saved is stored", async () => {
    type Step =
      | { readonly kind: "save"; readonly id: number; readonly fail: boolean }
      | { readonly kind: "delete"; readonly id: number; readonly fail: boolean }
      | { readonly kind: "pulled"; readonly id: number; readonly fail: boolean };
    // Five ids over as many as eight steps make several steps often meet on the same owner, which
    // is where undoing one change could harm another.
    const step = fc.record({
      kind: fc.constantFrom("save" as const, "delete" as const, "pulled" as const),
      id: fc.integer({ min: 0, max: 4 }),
      fail: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps: Step[]) => {
        const { store, platform } = await started();
        const done: Promise<{ readonly kind: string; readonly id: string } | undefined>[] = [];
        for (const [index, { kind, id, fail }] of steps.entries()) {
          const ownerId = `o${id}`;
          // The step's index makes each name unique, so the name found at the end tells which step
          // wrote it.
          const name = `${kind} ${index}`;
          const change = (db: Database) => {
            // Armed when this change's turn comes, so it is this change's write that fails.
            if (fail) platform.documents.failNextWrite("owners.json.json");
            const owner = db.findRecord("owners", ownerId);
            // Deleting an owner who is not there changes nothing, so the table is marked dirty by
            // hand. The document is then still written, and an armed failure is used up by this
            // step instead of hitting a later one.
            if (kind !== "delete") db.putRecord(new Record("owners", ownerId, { name }));
            else if (owner) db.removeRecord(owner);
            else db.markDirty("owners");
            return { kind, id: ownerId };
          };
          // Started without awaiting, so all the steps queue up and overlap.
          const run = kind === "pulled" ? store.applyRemote(change) : store.commit(change);
          // A failed step becomes `undefined` instead of rejecting, which keeps the outcomes lined
          // up with the steps by index.
          done.push(run.catch(() => undefined));
        }
        const outcomes = await Promise.all(done);
        // The last change that went through for each id decides it.
        const expected = new Map<string, string | undefined>();
        outcomes.forEach((outcome, index) => {
          if (outcome === undefined) return;
          // Later successes overwrite earlier ones. For id 1, a save at step 0, a failed delete at
          // step 1 and a pulled change at step 2 leave "pulled 2"; had the delete been last and
          // succeeded, `undefined` would be expected.
          expected.set(outcome.id, outcome.kind === "delete" ? undefined : `${outcome.kind} ${index}`);
        });
        for (const [id, name] of expected) {
          // For a deleted owner `findRecord` gives nothing and the optional call yields
          // `undefined`, which matches the value noted for a delete.
          expect(store.current.findRecord("owners", id)?.recordText("name")).toBe(name);
        }
        expectMemoryOnDisk(store, platform);
      }),
      { numRuns: 60 },
    );
  });
});
