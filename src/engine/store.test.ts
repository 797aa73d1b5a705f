import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { Record } from "./database";
import { UserError } from "./errors";
import { Localization } from "./l10n";
import { AppStore } from "./store";
import { testDefinition } from "../../test/support/testDefinition";

const folder = "petapp";

async function started(prepare?: (platform: MemoryPlatform) => void) {
  const platform = memoryPlatform();
  prepare?.(platform);
  const store = new AppStore(testDefinition(), platform, { localization: new Localization() });
  await store.startUp();
  return { store, platform, file: (name: string) => platform.documents.text(folder, name) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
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
    expect(platform.documents.fileNames(folder)).toEqual([]);
  });

  test("documents load back as they were stored, and damaged ones count as missing", async () => {
    const { store } = await started((platform) => {
      const put = (name: string, text: string) => platform.documents.put(folder, name, text);
      put("settings.json.json", '{"business":"Acme","decimals":2}');
      put("counters.json.json", '{"visits":7.0,"bad":"x","other":3.9}');
      put(
        "owners.json.json",
        '[{"id":"a","name":"A","extra":1},5,{"id":"b","name":"B"},{"id":"a","name":"A2"}]',
      );
      put("pets.json.json", '{"id":"p"}');
      put("visits.json.json", "[{not json");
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
    const owner = store.newRecord("owners", { name: "Ana", tier: "Gold" });
    expect(Object.fromEntries(owner.values)).toEqual({
      since: "2024-03-05",
      kind: "Private",
      tier: "Gold",
      name: "Ana",
    });
    expect(store.isNew(owner)).toBe(true);
    expect(owner.values.has("mood")).toBe(false);
  });
});

describe("saving", () => {
  test("a saved record is written with its id first and its values in order", async () => {
    const { store, file } = await started();
    const owner = await store.saveRecord(new Record("owners", "o1", { name: "Ana", balance: 1500 }));
    expect(store.isNew(owner)).toBe(false);
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"Ana","balance":1500}]');
  });

  test("a new record of a numbered table gets the next number; a refused save still uses it up", async () => {
    const { store, file } = await started();
    const refused = store.newRecord("visits");
    await expect(store.saveRecord(refused)).rejects.toThrow(new UserError("Fee is required."));
    expect(store.isNew(refused)).toBe(true);
    const saved = await store.saveRecord(store.newRecord("visits", { fee: 10 }));
    expect(saved.recordText("number")).toBe("V-0002");
    expect(file("counters.json.json")).toBe('{"visits":2}');
    const edited = saved.copy();
    edited.values.set("fee", 12);
    expect((await store.saveRecord(edited)).recordText("number")).toBe("V-0002");
    expect(store.current.findRecord("visits", saved.id)?.recordNumber("fee")).toBe(12);
  });

  test("required fields count blanks as empty, and the record rule is asked last", async () => {
    const { store } = await started();
    await expect(store.saveRecord(store.newRecord("owners", { name: "   " }))).rejects.toThrow(
      "Name is required.",
    );
    const owner = await store.saveRecord(store.newRecord("owners", { name: "Ana" }));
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
    const copy = owner.copy();
    copy.values.set("name", "");
    await expect(store.saveRecord(copy)).rejects.toThrow(UserError);
    expect(store.current.findRecord("owners", owner.id)?.recordText("name")).toBe("Ana");
  });

  test("settings are replaced whole and written", async () => {
    const { store, file } = await started();
    await store.replaceSettings(new Map([["business", "Acme"]]));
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
    expect(store.referencesTo(rex).map((r) => [r.table.key, r.record.id])).toEqual([
      ["pets", tom.id],
      ["visits", visit.id],
    ]);
  });

  test("a record used by records of other tables is not deleted", async () => {
    const { store, rex } = await family();
    await expect(store.deleteRecord(rex)).rejects.toThrow(
      "This record is used by 2 other records (pet Tom). Delete or change those first.",
    );
    expect(store.current.findRecord("pets", rex.id)).toBe(rex);
  });

  test("children go with their parent, one level down only", async () => {
    const { store, owner, rex, visit, file } = await family();
    await store.deleteRecord(owner);
    expect(store.current.tableRecords("owners")).toEqual([]);
    expect(store.current.tableRecords("pets")).toEqual([]);
    expect(store.current.findRecord("visits", visit.id)?.recordText("pet")).toBe(rex.id);
    expect(file("pets.json.json")).toBe("[]");
    expect(file("owners.json.json")).toBe("[]");
  });

  test("a record named by another owner's note cannot go", async () => {
    const { store, owner } = await family();
    await store.saveRecord(store.newRecord("notes", { text: "call", owner: owner.id }));
    await expect(store.deleteRecord(owner)).rejects.toThrow("(note call)");
  });
});

describe("writes that fail", () => {
  const huge = "x".repeat(8 * 1024 * 1024);

  test("saveDirty passes the failure on and the stored document keeps its content", async () => {
    const { store, file } = await started();
    await store.saveRecord(new Record("owners", "o1", { name: "Ana" }));
    store.current.putRecord(new Record("owners", "o2", { name: huge }));
    await expect(store.saveDirty()).rejects.toThrow("document too large");
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"Ana"}]');
  });

  test("a save that cannot be written is taken back, says why, and nothing looks saved", async () => {
    const { store, file } = await started();
    const ana = await store.saveRecord(new Record("owners", "o1", { name: "Ana" }));
    const heard = vi.fn();
    store.subscribe(heard);
    await expect(store.saveRecord(new Record("owners", "o2", { name: huge }))).rejects.toThrow(
      new UserError("Your change could not be saved: the owners table would be larger than 8 MB."),
    );
    expect(store.current.tableRecords("owners")).toEqual([ana]);
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"Ana"}]');
    expect(store.current.dirty.size).toBe(0);
    expect(heard).toHaveBeenCalled();
  });

  test("a full storage refuses the save, and a later save writes what is in memory", async () => {
    const { store, platform, file } = await started();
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
    platform.documents.failNextWrite("owners.json.json");
    await expect(store.deleteRecord(owner)).rejects.toThrow(UserError);
    expect(store.current.tableRecords("owners").map((r) => r.id)).toEqual(["o1", "o2"]);
    expect(store.current.tableRecords("pets").map((r) => r.id)).toEqual(["p1"]);
    expect(platform.documents.text(folder, "pets.json.json")).toContain('"p1"');
  });
});

describe("overlapping saves", () => {
  test("each save writes what was dirty at its start, and the later content stays", async () => {
    const { store, file } = await started();
    const db = store.current;
    db.putRecord(new Record("owners", "o1", { name: "first" }));
    const first = store.saveDirty();
    db.putRecord(new Record("owners", "o1", { name: "second" }));
    db.putRecord(new Record("pets", "p1", { owner: "o1" }));
    const second = store.saveDirty();
    await Promise.all([first, second]);
    expect(file("owners.json.json")).toBe('[{"id":"o1","name":"second"}]');
    expect(file("pets.json.json")).toBe('[{"id":"p1","owner":"o1"}]');
    await store.whenIdle();
  });
});
