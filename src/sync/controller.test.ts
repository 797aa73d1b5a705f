/*
 * Runs whole devices, each with its own store, sync controller and in-memory platform, against a
 * sync service started for every test. The tests change data through the store, run sync with
 * `turnOnSync` or `syncNow`, and then compare what the devices hold, which requests they sent and
 * what their state document and secure storage keep. Lost connections, races and altered answers
 * are made by wrapping a device's `platform.http.handler`, and the order of edits by setting its
 * clock. Sync reaches another device only through the service, so a change shows there after the
 * sender's run and then the receiver's, in that order.
 */
import { copyFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Record } from "../engine/database";
import { field } from "../engine/definition";
import type { SyncHost } from "../engine/syncScheduler";
import { testDefinition } from "../../test/support/testDefinition";
import { decodeBase64 } from "./base64";
import { COUNTER_REFUSED, PASSWORD_CHANGED, WRONG_PASSWORD } from "./controller";
import { deriveSyncKeys, ID_KEY_ENTRY, openBlob, RECORD_KEY_ENTRY, sealText } from "./keys";
import {
  DEVICE_TIME,
  newDevice,
  startService,
  type TestDevice,
  type TestService,
} from "../../test/support/syncTestBed";

const PASSWORD = "blue heron 42";
const MINUTE = 60_000;

let service: TestService;
// Each test gets a service of its own, so sequence numbers, number series and shared copies start
// afresh and exact request lists can be expected.
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Gives back the saved record, whose id a test can use to make the same record on a second device.
 * The change is local; the tests run `syncNow` or `turnOnSync` when it should travel.
 */
async function owner(device: TestDevice, name: string, values: { [key: string]: string | number } = {}) {
  const record = device.store.newRecord("owners", { name, ...values });
  return device.store.saveRecord(record);
}

function names(device: TestDevice, table = "owners"): string[] {
  return device.store.current.tableRecords(table).map((record) => record.recordText("name"));
}

/** Two devices of one account, both on and joined, with one owner in common. */
async function joinedPair() {
  // The order matters: the first device to turn sync on starts the copy and has series "A", the
  // next one joins it and claims "B". Tests that compare numbers or cursors count on this.
  const a = await newDevice(service);
  await owner(a, "Tamir Dossa");
  await a.store.turnOnSync(PASSWORD, "turnOn");
  const b = await newDevice(service);
  await b.store.turnOnSync(PASSWORD, "turnOn");
  // Past the claim of b's number series, so that a's cursor follows its own pushes again.
  await a.store.syncNow();
  // Reading the operations also empties the list. Without these two reads, a test expecting
  // `["pull"]` after its own run would see the requests of the joining as well.
  a.operations();
  b.operations();
  return { a, b };
}

/**
 * A device that starts from a copy of another one's data folder and keys, with the state document as an
 * earlier version would have left it; the folder's other files pass `keep` (all of them unless told).
 */
function deviceFromCopy(
  source: TestDevice,
  state: { [key: string]: unknown },
  options: { keep?: (name: string) => boolean; prepare?: (platform: TestDevice["platform"]) => void } = {},
) {
  // All of this happens in `prepare`, before the device starts, so its first load already finds
  // the copied folder and keys, as after a restart.
  return newDevice(service, {
    prepare: (platform) => {
      for (const name of source.platform.documents.fileNames("petapp")) {
        // Only an explicit false leaves a file out. Without `keep` the call gives undefined, which
        // is not false, so every file is copied.
        if (options.keep?.(name) === false) continue;
        platform.documents.put("petapp", name, source.platform.documents.file("petapp", name)!);
      }
      // Written after the loop, because the source's own state document is among the copied files
      // and would otherwise replace the one given here.
      platform.documents.put("petapp", "sync-state.json.json", JSON.stringify(state));
      for (const [key, value] of source.platform.secure.entries) platform.secure.entries.set(key, value);
      // Comes last, so a test can still override any copied document or key, or take the
      // connection away before the device's first run.
      options.prepare?.(platform);
    },
  });
}

/** The items, still sealed, of the device's pushes since its request `from`. */
function sealedPushes(device: TestDevice, from: number): { k: string; del: boolean; blob: string }[] {
  // `from` is the number of requests taken before the run of interest, so earlier pushes are left
  // out. The batches are joined into one list in the order they were sent.
  return device.platform.http.requests
    .slice(from)
    .filter((request) => request.url.endsWith("/push"))
    .flatMap((request) => (request.body as { items: { k: string; del: boolean; blob: string }[] }).items);
}

/** Sends `items` to the service again for the device's copy, under a revision above every other. */
async function replayed(device: TestDevice, items: readonly { k: string; blob: string }[]) {
  // Posts straight to the service with the device's credentials. The device itself takes no part,
  // so its cursor and its list of requests stay as they were and it meets the items only on its
  // next pull.
  const replay = await service.server.inject({
    method: "POST",
    url: "/api/sync/push",
    payload: {
      ...(await device.controller.account!.credentials()),
      app: device.store.definition.slug,
      items: items.map((item) => ({ ...item, rev: DEVICE_TIME + 100 * MINUTE, del: false })),
    },
  });
  // The service can refuse a push for a later version it holds. If it refused these, the tests
  // that follow would pass without any old item having been pulled, so acceptance is checked here.
  expect(replay.json().accepted).toHaveLength(items.length);
}

/** The pushed items of the device's requests since `from`, opened with keys made from the password. */
async function pushedItems(device: TestDevice, from: number, password = PASSWORD) {
  // Asks for the salt by way of the service, not the device, so the request does not show up among
  // the device's own operations.
  const state = await service.server.inject({
    method: "POST",
    url: "/api/sync/state",
    payload: { ...(await device.controller.account!.credentials()), app: device.store.definition.slug },
  });
  // The password and the copy's salt give the same keys the devices use. With another password the
  // blobs would not open and the parsing below would fail.
  const keys = await deriveSyncKeys(password, decodeBase64(state.json().salt)!);
  const items = sealedPushes(device, from);
  return Promise.all(
    items.map(async (item) => ({ del: item.del, sealed: JSON.parse((await openBlob(keys, item.blob))!) })),
  );
}

describe("turning sync on", () => {
  test("the first device starts the copy and pushes everything; a second one joins and gets it all", async () => {
    const a = await newDevice(service);
    await owner(a, "Tamir Dossa", { born: 1980 });
    await a.store.replaceSettings(new Map([["business", "Gulberg Lettings"]]));
    // Saving the visit draws the number "V-0001" and moves the counter to 1, so the joining device
    // has a record, a setting and a counter to receive.
    await a.store.saveRecord(a.store.newRecord("visits", { fee: 1500 }));
    await a.store.turnOnSync(PASSWORD, "turnOn");
    // The push after the second "state" claims the device's series of document numbers.
    expect(a.operations()).toEqual(["state", "init", "state", "push", "pull", "push"]);
    expect(a.controller.isOn()).toBe(true);
    expect(a.controller.lastError()).toBeUndefined();

    const b = await newDevice(service);
    await b.store.turnOnSync(PASSWORD, "turnOn");
    // A joining device finds a copy, so there is no "init". Its one push claims its number series,
    // and as it has no data of its own, nothing follows the pull.
    expect(b.operations()).toEqual(["state", "push", "pull"]);
    expect(names(b)).toEqual(["Tamir Dossa"]);
    // Compares the whole JSON, so any field lost or altered between sealing and opening would
    // show.
    expect(b.store.current.tableRecords("owners")[0]!.toJson()).toEqual(
      a.store.current.tableRecords("owners")[0]!.toJson(),
    );
    expect(b.store.current.settings.get("business")).toBe("Gulberg Lettings");
    expect(b.store.current.tableRecords("visits")[0]!.recordText("number")).toBe("V-0001");
    expect(b.store.current.counters.get("visits")).toBe(1);
    // The pulled records are on disk, not only in memory.
    expect(b.platform.documents.text("petapp", "owners.json.json")).toContain("Tamir Dossa");
  });

  test.each([
    ["7 characters", "1234567", "Use at least 8 characters."],
    ["the wrong password", "wrong password", WRONG_PASSWORD],
  ])(
    "joining with %s is refused and keeps no keys; the right password then joins",
    async (_case, bad, message) => {
      // The copy has to exist first. Without it, "wrong password" would be a perfectly good
      // password for starting a new copy, and nothing would be refused.
      const a = await newDevice(service);
      await a.store.turnOnSync(PASSWORD, "turnOn");
      const b = await newDevice(service);
      await expect(b.store.turnOnSync(bad, "turnOn")).rejects.toThrow(message);
      // A refused password must leave no trace: no keys, no state document, sync off. The same
      // device then joins with the right one, which a leftover from the failed attempt could
      // disturb.
      expect(b.controller.isOn()).toBe(false);
      expect(b.platform.secure.entries.has(RECORD_KEY_ENTRY)).toBe(false);
      expect(b.platform.secure.entries.has(ID_KEY_ENTRY)).toBe(false);
      expect(b.platform.documents.text("petapp", "sync-state.json.json")).toBeUndefined();
      await b.store.turnOnSync(PASSWORD, "turnOn");
      expect(b.controller.isOn()).toBe(true);
    },
  );

  test("a password of 8 spaces is a password", async () => {
    const a = await newDevice(service);
    // Passwords are taken as typed. If spaces were trimmed before counting, this one would have 0
    // characters and be refused for being under 8.
    await a.store.turnOnSync("        ", "turnOn");
    expect(a.controller.isOn()).toBe(true);
  });

  test("the state survives a restart: the next start finds sync on and runs", async () => {
    const a = await newDevice(service);
    await owner(a, "Tamir Dossa");
    await a.store.turnOnSync(PASSWORD, "turnOn");
    // A restart is played by a new device that finds the first one's documents and secure entries
    // before it starts. Both are needed: the state document says that sync is on, and the keys are
    // kept only in secure storage.
    const again = await newDevice(service, {
      prepare: (platform) => {
        for (const name of a.platform.documents.fileNames("petapp")) {
          platform.documents.put("petapp", name, a.platform.documents.file("petapp", name)!);
        }
        for (const [key, value] of a.platform.secure.entries) {
          if (typeof value === "string") platform.secure.entries.set(key, value);
          else platform.secure.entries.set(key, value);
        }
      },
    });
    await again.store.whenIdle();
    expect(again.controller.isOn()).toBe(true);
    // The state document remembers that sync is on and joined, but it holds no key; that is looked
    // up in secure storage.
    expect(again.state()).toMatchObject({ on: true, joined: true });
    expect(again.state()).not.toHaveProperty("k");
  });

  test("keys an earlier version kept in the state document move to secure storage and out of it", async () => {
    const a = await newDevice(service);
    await a.store.turnOnSync(PASSWORD, "turnOn");
    // Gives 32 equal bytes as base64 text, the form in which the earlier state document held its
    // keys. Two different fill values make two different keys.
    const raw = (bytes: number) => Buffer.alloc(32, bytes).toString("base64");
    const b = await newDevice(service, {
      prepare: (platform) =>
        platform.documents.put(
          "petapp",
          "sync-state.json.json",
          JSON.stringify({
            cursor: 3,
            k: raw(1),
            m: raw(2),
            error: "No connection. Sync will try again later.",
          }),
        ),
    });
    // The keys are stored as `CryptoKey` objects and no longer as base64 text.
    expect(b.platform.secure.entries.get(RECORD_KEY_ENTRY)).toBeInstanceOf(CryptoKey);
    expect(b.platform.secure.entries.get(ID_KEY_ENTRY)).toBeInstanceOf(CryptoKey);
    // `toEqual` compares the whole document, so this shows both that the two key texts are gone
    // and that the cursor and the error were carried over unchanged.
    expect(b.state()).toEqual({ cursor: 3, error: "No connection. Sync will try again later." });
  });
});

describe("runs", () => {
  test("a run with nothing changed on either side sends one pull and no push", async () => {
    const { a } = await joinedPair();
    await a.store.syncNow();
    // The pull is needed to learn that nothing is new. A push here would mean that the device
    // takes unchanged items for unsent ones.
    expect(a.operations()).toEqual(["pull"]);
    expect(a.controller.lastSynced()).toBeTypeOf("number");
  });

  test("an edit on each device reaches the other", async () => {
    const { a, b } = await joinedPair();
    await b.store.saveRecord(b.store.current.tableRecords("owners")[0]!.with({ born: 1975 }));
    await b.store.syncNow();
    await owner(a, "Noreen Kasli");
    await a.store.syncNow();
    // The second device needs this further run, because its first one ended before the new owner
    // was sent. The other device's single run did both jobs: it fetched 1975 and sent the owner.
    await b.store.syncNow();
    expect(a.store.current.tableRecords("owners")[0]!.recordNumber("born")).toBe(1975);
    expect(names(b)).toEqual(["Tamir Dossa", "Noreen Kasli"]);
  });

  test("a deletion is pushed as a sealed item without content, leaves the shadow, and removes it elsewhere", async () => {
    const { a, b } = await joinedPair();
    const record = a.store.current.tableRecords("owners")[0]!;
    const key = `owners/${record.id}`;
    // The array form makes the key one property name. Given as a plain string it would be read as
    // a path and split at any dot.
    expect(a.state()["shadow"]).toHaveProperty([key]);
    await a.store.deleteRecord(record);
    // Counted after the deletion and before the run, so the pushes read below are exactly those of
    // that run.
    const from = a.platform.http.requests.length;
    await a.store.syncNow();
    // The content is null and a single clock under "*" covers the whole record instead of one
    // clock per field. The key itself travels inside the sealed part.
    expect(await pushedItems(a, from)).toEqual([
      { del: true, sealed: { key, json: null, clocks: { "*": expect.any(String) } } },
    ]);
    expect(a.state()["shadow"]).not.toHaveProperty([key]);
    await b.store.syncNow();
    expect(names(b)).toEqual([]);
    expect(b.state()["shadow"]).not.toHaveProperty([key]);
  });

  test("pushes go in batches of 2000 and pulls come in pages of 2000", async () => {
    const a = await newDevice(service);
    await a.store.commit((db) => {
      // With the settings and the counters, 2,400 notes make 2,402 items: one full batch of 2,000
      // and one of 402. The claim of the number series goes ahead of them in a push of its own.
      for (let i = 0; i < 2_400; i++) db.addRecord("notes", { text: `Note ${i}` });
    });
    const from = a.platform.http.requests.length;
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const pushes = a.platform.http.requests
      .slice(from)
      .filter((request) => request.url.endsWith("/push"))
      .map((request) => (request.body as { items: unknown[] }).items.length);
    // The claim of the number series, then the notes, the settings and the counters.
    expect(pushes).toEqual([1, 2000, 402]);
    const b = await newDevice(service);
    await b.store.turnOnSync(PASSWORD, "turnOn");
    // The copy holds more than 2,400 items, so the first page of 2,000 cannot be the last and a
    // second pull follows.
    expect(b.operations()).toEqual(["state", "push", "pull", "pull"]);
    expect(b.store.current.tableRecords("notes")).toHaveLength(2_400);
  });

  // Items are measured without being written out: text that JSON escapes, or that takes several bytes of
  // UTF-8, takes more room than its length. Each item's blob stays under the service's 1 MiB.
  test.each([
    ["plain text", "Long note ", 40_000],
    ["quotes and backslashes", '"\\"\\', 25_000],
    ["letters of several bytes", "کرایہ 💷 ü", 25_000],
    ["control characters", "\u0001\u0002\n\t\u001f", 12_000],
  ])(
    "a push of large items of %s stays inside what the service takes in one request",
    async (_, piece, times) => {
      const a = await newDevice(service);
      // The sizes are chosen so that twelve notes cannot share one request. Plain text gives 10 ×
      // 40,000 = 400,000 characters a note, or 4.8 million in all, against a limit of 4,194,304.
      // The control characters start from only 60,000, but JSON writes each group of 5 as 22
      // characters, and sealing adds more.
      const text = piece.repeat(times);
      await a.store.commit((db) => {
        for (let i = 0; i < 12; i++) db.addRecord("notes", { text: `${i} ${text}` });
      });
      const from = a.platform.http.requests.length;
      await a.store.turnOnSync(PASSWORD, "turnOn");
      expect(a.controller.lastError()).toBeUndefined();
      const pushes = a.platform.http.requests.slice(from).filter((request) => request.url.endsWith("/push"));
      // With a single push the limit would not have been put to the test at all.
      expect(pushes.length).toBeGreaterThan(1);
      // The service refuses a request body of more than 4 MiB.
      for (const push of pushes) expect(JSON.stringify(push.body).length).toBeLessThan(4 * 1024 * 1024);
      // Small enough pushes are only half of it: a joining device shows that no note was lost
      // where the batches were divided.
      const b = await newDevice(service);
      await b.store.turnOnSync(PASSWORD, "turnOn");
      expect(b.store.current.tableRecords("notes")).toHaveLength(12);
    },
  );

  test("pulled items are written with one save of the store and start no other run", async () => {
    const { a, b } = await joinedPair();
    await owner(a, "Noreen Kasli");
    await a.store.replaceSettings(new Map([["business", "Saddar Shops"]]));
    await a.store.syncNow();
    // The count of writes before the run marks where its own begin, so the list below holds
    // nothing from the joining.
    const writesBefore = b.platform.documents.writes.length;
    await b.store.syncNow();
    const written = b.platform.documents.writes.slice(writesBefore).map((write) => write.fileName);
    // Besides the state, only the documents of the items as last exchanged that hold these two.
    expect(written.filter((name) => !name.startsWith("sync-base-"))).toEqual([
      "owners.json.json",
      "settings.json.json",
      "sync-state.json.json",
    ]);
    expect(written.filter((name) => name.startsWith("sync-base-")).length).toBeLessThanOrEqual(2);
    // Items that came from the service must not count as local changes, or every pull would be
    // followed by a push that sends them back.
    expect(b.operations()).toEqual(["pull"]);
  });
  test("a large pull goes in as several changes of the store; children of a record deleted here follow it across them", async () => {
    const { a, b } = await joinedPair();
    const parent = a.store.current.tableRecords("owners")[0]!;
    await a.store.commit((db) => {
      // More pets than the 2,000 items of a page, so the pull takes at least two pages and the
      // changes to the store can be seen between them.
      for (let i = 0; i < 2_500; i++) db.addRecord("pets", { name: `Pet ${i}`, owner: parent.id });
    });
    await a.store.syncNow();
    // Deleted on b before it saw the pets: they follow their owner, whichever change brought them in.
    await b.store.deleteRecord(b.store.current.tableRecords("owners")[0]!);
    // What the data hold after each change of the store the run makes, and the turns the page gets.
    const steps: number[] = [];
    // Records in one list when the store is changed and when the run gives up its turn, so that
    // the order of the two can be checked afterwards.
    const turns: string[] = [];
    // Counts every pull since the device was made, the joining included, so the values mean
    // something only when compared with each other.
    const pulls = () => b.platform.http.requests.filter((request) => request.url.endsWith("/pull")).length;
    const pullsBefore: number[] = [];
    // Bound to the store, because the function is called below without it, and kept so that the
    // wrapper can note its steps and still do the real work.
    const applyRemote = b.store.applyRemote.bind(b.store);
    b.store.applyRemote = async (change) => {
      turns.push("change");
      pullsBefore.push(pulls());
      const result = await applyRemote(change);
      // Read after the change is in, so it shows how many pets the store holds between two
      // changes, which the screens are not told about.
      steps.push(b.store.current.tableRecords("pets").length);
      return result;
    };
    const nextTask = b.platform.timers.nextTask;
    b.platform.timers.nextTask = () => {
      turns.push("pause");
      return nextTask();
    };
    const seen: number[] = [];
    const unsubscribe = b.store.subscribe(() => seen.push(b.store.current.tableRecords("pets").length));
    await b.store.syncNow();
    unsubscribe();
    b.platform.timers.nextTask = nextTask;
    expect(b.controller.lastError()).toBeUndefined();
    // The pets came in over several changes, each a task of its own, the first too: the page has a
    // turn between reading the pull and the first change.
    expect(steps.filter((count) => count > 0 && count < 2_500)).not.toEqual([]);
    // Whatever stands right before a change must be a pause. This holds for the first entry too: a
    // run that began with a change would find undefined there and fail.
    turns.forEach((turn, i) => {
      if (turn === "change") expect(turns[i - 1]).toBe("pause");
    });
    // The first page went in before the next was fetched: a pull's items are not all kept until its end.
    expect(pullsBefore[0]).toBeLessThan(pullsBefore.at(-1)!);
    // The screens were told as the run began and when it ended, not after each change (the clock stood).
    expect(seen).toEqual([0, 0]);
    // The pets arrived with an owner who had already been deleted here, so none of them may stay,
    // whether it came with an early or a late change.
    expect(b.store.current.tableRecords("pets")).toHaveLength(0);
    expect(b.platform.documents.text("petapp", "pets.json.json")).toBe("[]");
    // The deletion reaches the other device as well, which had added all 2,500 pets itself and
    // held them until this run.
    await a.store.syncNow();
    expect(names(a)).toEqual([]);
    expect(a.store.current.tableRecords("pets")).toHaveLength(0);
  });
});

describe("the conflict rule", () => {
  async function editBoth(a: TestDevice, b: TestDevice) {
    // Both devices change the same field of the same record with no run in between, so neither
    // edit was made in the knowledge of the other.
    for (const [device, born] of [
      [a, 1970],
      [b, 1990],
    ] as const) {
      await device.store.saveRecord(device.store.current.tableRecords("owners")[0]!.with({ born }));
    }
  }

  test("a joined device keeps its own edit over the pulled one and pushes it; the later revision wins", async () => {
    const { a, b } = await joinedPair();
    a.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
    b.platform.clock.set(DEVICE_TIME + 20 * MINUTE);
    await editBoth(a, b);
    // The run order is the reverse of the outcome: 1970 reaches the service first, but 1990 was
    // saved ten minutes later. The second device therefore keeps its value and has to push it.
    await a.store.syncNow();
    await b.store.syncNow();
    expect(b.operations()).toEqual(["pull", "push"]);
    expect(b.store.current.tableRecords("owners")[0]!.recordNumber("born")).toBe(1990);
    await a.store.syncNow();
    expect(a.store.current.tableRecords("owners")[0]!.recordNumber("born")).toBe(1990);
  });

  test("an edit made here while the run waits for the service is kept over the pulled version", async () => {
    const { a, b } = await joinedPair();
    a.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
    b.platform.clock.set(DEVICE_TIME + 20 * MINUTE);
    const edit = async (device: TestDevice, born: number) => {
      await device.store.saveRecord(device.store.current.tableRecords("owners")[0]!.with({ born }));
    };
    await edit(a, 1970);
    await a.store.syncNow();
    const base = b.platform.http.handler;
    // The service answers first and the edit is made before that answer is handed over. The run
    // thus holds a pull that knows nothing of the edit, while the store already has 2000.
    b.platform.http.handler = async (request) => {
      const response = await base(request);
      if (request.url.endsWith("/pull")) {
        // Put back before the edit, so only the first pull is disturbed and the later runs reach
        // the service directly.
        b.platform.http.handler = base;
        await edit(b, 2000);
      }
      return response;
    };
    await b.store.syncNow();
    expect(b.store.current.tableRecords("owners")[0]!.recordNumber("born")).toBe(2000);
    // The value 2000 must have been sent before the other device can pull it, hence this device's
    // run first.
    await b.store.syncNow();
    await a.store.syncNow();
    expect(a.store.current.tableRecords("owners")[0]!.recordNumber("born")).toBe(2000);
  });

  test("on its first run a joining device takes the shared versions and pushes only what the copy lacks", async () => {
    const a = await newDevice(service);
    const shared = await owner(a, "Tamir Dossa", { born: 1980 });
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const b = await newDevice(service);
    await b.store.commit((db) => {
      // Built with the shared id, so both devices hold the same record with different content. The
      // joining device has never exchanged it, so its differing version is not treated as an edit
      // and the copy's one is taken.
      db.putRecord(new Record("owners", shared.id, { name: "Tamir D.", born: 1999 }));
      db.addRecord("owners", { name: "Jonah Mwiri" });
    });
    await b.store.turnOnSync(PASSWORD, "turnOn");
    expect(b.store.current.findRecord("owners", shared.id)?.recordText("name")).toBe("Tamir Dossa");
    await a.store.syncNow();
    expect(names(a)).toEqual(["Tamir Dossa", "Jonah Mwiri"]);
  });

  test("counters are never lowered: a smaller received counter leaves the local one, which is then pushed", async () => {
    const a = await newDevice(service);
    await a.store.saveRecord(a.store.newRecord("visits", { fee: 10 }));
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const b = await newDevice(service);
    await b.store.commit((db) => {
      // Draws five numbers without saving a visit, which puts the counter at 5 against the copy's
      // 1. Taking over the lower one would hand out numbers 2 to 5 a second time.
      for (let i = 0; i < 5; i++) db.nextNumber("visits", "V-");
    });
    await b.store.turnOnSync(PASSWORD, "turnOn");
    expect(b.store.current.counters.get("visits")).toBe(5);
    // The received counters are what this device last exchanged; its higher ones go with its next run.
    await b.store.syncNow();
    await a.store.syncNow();
    expect(a.store.current.counters.get("visits")).toBe(5);
  });
});

describe("what the pull brings", () => {
  const boats = {
    key: "boats",
    plural: "Boats",
    singular: "Boat",
    icon: "SailingOutlined",
    titleField: "name",
    fields: [field("name", "Name", "text")],
    computed: [],
    actions: [],
    documents: [],
    inNavigation: true,
    newestFirst: false,
  };

  test("records of a table this app does not define change nothing and are never pushed back as deleted", async () => {
    // Two definitions that differ only in the table "boats" play two versions of an app sharing
    // one account.
    const wider = testDefinition({ tables: [...testDefinition().tables, boats] });
    const a = await newDevice(service, { definition: wider });
    await a.store.commit((db) => db.addRecord("boats", { name: "Sea Breeze" }));
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const b = await newDevice(service);
    await b.store.turnOnSync(PASSWORD, "turnOn");
    expect(b.store.current.tables.has("boats")).toBe(false);
    expect(b.platform.documents.fileNames("petapp")).not.toContain("boats.json.json");
    await b.store.syncNow();
    // Four operations in two runs: the joining, then a single pull. Had the device taken the
    // unknown records for missing ones, a push with their deletion would follow.
    expect(b.operations()).toEqual(["state", "push", "pull", "pull"]);
    // A third device that knows the table shows that the records are still in the shared copy.
    const c = await newDevice(service, { definition: wider });
    await c.store.turnOnSync(PASSWORD, "turnOn");
    expect(names(c, "boats")).toEqual(["Sea Breeze"]);
  });

  test.each([
    ["2^53, from which the next number repeats", "9007199254740992"],
    ["a negative count", "-5"],
    ["past nine digits", "1e12"],
  ])(
    "a received counter of %s is refused with a sentence; the rest of the run goes on",
    async (_case, bad) => {
      // After these runs both devices have the visits counter at 1, the value that must outlast
      // the bad one.
      const { a, b } = await joinedPair();
      await a.store.saveRecord(a.store.newRecord("visits", { fee: 10 }));
      await a.store.syncNow();
      await b.store.syncNow();
      const state = await service.server.inject({
        method: "POST",
        url: "/api/sync/state",
        payload: { ...(await b.controller.account!.credentials()), app: "petapp" },
      });
      // The item has to open like any genuine one, so it is sealed with keys made from the
      // account's real password and salt. The refusal then comes from the counter's value, not
      // from the sealing.
      const keys = await deriveSyncKeys(PASSWORD, decodeBase64(state.json().salt)!);
      // The count is put into the text as written, so that parsing meets exactly that form. For
      // example, "1e12" is valid JSON and becomes a number of thirteen digits.
      const counters = `{"visits":${bad},"pets":3}`;
      const blob = await sealText(keys, JSON.stringify({ key: "_counters/all", json: counters }));
      b.platform.http.handler = async () => ({
        status: 200,
        text: JSON.stringify({
          items: [{ k: "0".repeat(64), rev: 1, del: false, blob }],
          seq: 99,
          more: false,
        }),
      });
      await b.store.syncNow();
      // Each counter is judged on its own: visits stays at 1 while pets, in the same item, is
      // taken as 3. The cursor still moves to 99, so the refused value does not hold up later
      // runs.
      expect(Object.fromEntries(b.store.current.counters)).toEqual({ visits: 1, pets: 3 });
      expect(b.controller.lastError()).toBe(COUNTER_REFUSED);
      expect(b.state()["cursor"]).toBe(99);
      expect(b.platform.documents.text("petapp", "counters.json.json")).toBe('{"visits":1,"pets":3}');
    },
  );

  test.each<[string, (item: { del: boolean; blob: string }, index: number) => void, number]>([
    [
      "a blob that does not open",
      (item, index) => {
        // Four letters replace four, so the blob keeps its length and is still base64. It fails on
        // being opened, not on being decoded. Only the first of the two pulled items is damaged.
        if (index === 0) item.blob = `QUFB${item.blob.slice(4)}`;
      },
      1,
    ],
    ["a plain deletion flag that does not match the sealed content", (item) => (item.del = true), 2],
  ])(
    "an entry with %s is counted, the rest is applied, and the next run fetches it again",
    async (_case, damage, count) => {
      const { a, b } = await joinedPair();
      await owner(a, "Noreen Kasli");
      await owner(a, "Jonah Mwiri");
      await a.store.syncNow();
      // Both new items lie beyond this position, as cursor + 1 and cursor + 2.
      const cursor = b.state()["cursor"] as number;
      const base = b.platform.http.handler;
      b.platform.http.handler = async (request) => {
        const response = await base(request);
        if (!request.url.endsWith("/pull")) return response;
        const answer = JSON.parse(response.text);
        answer.items.forEach(damage);
        return { ...response, text: JSON.stringify(answer) };
      };
      await b.store.syncNow();
      // With one damaged blob only the first new owner is missing and the second is applied. With
      // the deletion flags altered neither is taken, but the owner both devices had is not deleted
      // either.
      expect(names(b)).toEqual(count === 1 ? ["Tamir Dossa", "Jonah Mwiri"] : ["Tamir Dossa"]);
      expect(b.controller.damagedChanges()).toBe(count);
      expect(b.controller.lastError()).toBeUndefined();
      // The cursor must not pass an item that could not be read, or it would never be asked for
      // again. The first damaged item is the first one after the cursor, so the cursor stays where
      // it was.
      expect(b.state()["cursor"]).toBe(cursor);

      b.platform.http.handler = base;
      const from = b.platform.http.requests.length;
      await b.store.syncNow();
      expect(b.platform.http.requests[from]!.body).toMatchObject({ since: cursor });
      // Sorted, because in the case with one damaged blob the second owner came in a run before
      // the first.
      expect(names(b).sort()).toEqual(["Jonah Mwiri", "Noreen Kasli", "Tamir Dossa"]);
      expect(b.controller.damagedChanges()).toBe(0);
      // Once both items can be read, the cursor moves past them, one sequence number for each.
      expect(b.state()["cursor"]).toBe(cursor + 2);
    },
  );

  test("an entry without its own sequence number that does not open is fetched again from its page's start", async () => {
    const { b } = await joinedPair();
    const cursor = b.state()["cursor"] as number;
    // Keys from another password give a blob that is well formed but does not open with this
    // account's keys.
    const other = await deriveSyncKeys("another password", new Uint8Array(16));
    const blob = await sealText(other, JSON.stringify({ key: "owners/x", json: '{"name":"Intruder"}' }));
    b.platform.http.handler = async () => ({
      status: 200,
      text: JSON.stringify({
        items: [{ k: "0".repeat(64), rev: 1, del: false, blob }],
        seq: cursor + 40,
        more: false,
      }),
    });
    // The page says it ends at cursor + 40, but the unread item has no number of its own to stop
    // before. The only position known to lie ahead of it is where the page began, so the cursor
    // stays there.
    await b.store.syncNow();
    expect(names(b)).toEqual(["Tamir Dossa"]);
    expect(b.controller.damagedChanges()).toBe(1);
    expect(b.state()["cursor"]).toBe(cursor);
  });
});

describe("the cursor", () => {
  test("a push that nobody else came between moves the cursor past this device's own items", async () => {
    const { a } = await joinedPair();
    const cursor = a.state()["cursor"] as number;
    await owner(a, "Noreen Kasli");
    await owner(a, "Jonah Mwiri");
    await a.store.syncNow();
    // The two items took the two numbers right after the cursor. Nothing of another device can lie
    // between, so the cursor moves on and the next pull does not bring the device's own items
    // back.
    expect(a.state()["cursor"]).toBe(cursor + 2);
    const from = a.platform.http.requests.length;
    await a.store.syncNow();
    expect(a.platform.http.requests.slice(from).map((request) => request.body)).toMatchObject([
      { since: cursor + 2 },
    ]);
  });

  test("when another device pushed in between, the cursor stays so that its items are pulled", async () => {
    const { a, b } = await joinedPair();
    const cursor = a.state()["cursor"] as number;
    await owner(b, "Noreen Kasli");
    await b.store.syncNow();
    // Pushed between a's pull and a's push: a's own push then does not follow its cursor.
    const base = a.platform.http.handler;
    // The other device syncs just before this push goes through. Its item therefore takes the
    // number that this push would have had, although the pull of the same run is already over.
    a.platform.http.handler = async (request) => {
      if (request.url.endsWith("/push")) await b.store.syncNow();
      return base(request);
    };
    await owner(a, "Jonah Mwiri");
    await owner(b, "Ali Raza");
    await a.store.syncNow();
    // Counted from the cursor c: the pull brings c + 1, the other device slips in c + 2, and the
    // own push becomes c + 3. Moving on to c + 3 would skip c + 2 for good, so the cursor waits at
    // c + 1.
    expect(a.state()["cursor"]).toBe(cursor + 1);
    a.platform.http.handler = base;
    await a.store.syncNow();
    expect(names(a)).toEqual(["Tamir Dossa", "Jonah Mwiri", "Noreen Kasli", "Ali Raza"]);
  });
});

describe("a copy that went back in time", () => {
  /** The device's pull answers pass through `change` until it gives back false. */
  function rewritePulls(device: TestDevice, change: (answer: { [key: string]: unknown }) => boolean) {
    const base = device.platform.http.handler;
    let rewriting = true;
    device.platform.http.handler = async (request) => {
      const response = await base(request);
      if (!rewriting || !request.url.endsWith("/pull")) return response;
      const answer = JSON.parse(response.text);
      // The answer for which `change` gives false is still sent in its altered form; from the next
      // pull on the service's own answers pass untouched.
      rewriting = change(answer);
      return { ...response, text: JSON.stringify(answer) };
    };
  }

  // Devices receive the records in different orders after a restore, so only the set of names is
  // compared.
  const sorted = (device: TestDevice) => [...names(device)].sort();

  test("a service restored from an older copy of its data file: every device sends all it has again, and no record is missing", async () => {
    const { a, b } = await joinedPair();
    await owner(a, "Noreen Kasli");
    await a.store.syncNow();
    await b.store.syncNow();
    const saved = join(service.dataDir, "saved.sqlite");
    await service.restart(() => copyFile(service.dataFile, saved));
    // Sent after the copy was saved, so lost with the restore: a's Jonah, b's Ali and Sana, which a
    // never pulled. Kofi was never sent at all.
    await owner(a, "Jonah Mwiri");
    await a.store.syncNow();
    await owner(b, "Ali Raza");
    await b.store.syncNow();
    await owner(b, "Sana Iqbal");
    await b.store.syncNow();
    await owner(a, "Kofi Mensah");
    await service.restart(async () => {
      // SQLite keeps recent changes in these two files beside the database. Left next to the older
      // file, they could bring newer changes into it or not match it. `force` lets the removal
      // pass when a file is not there.
      for (const extra of ["-wal", "-shm"]) await rm(service.dataFile + extra, { force: true });
      await copyFile(saved, service.dataFile);
    });
    // Two of the six were in the saved copy, three were sent after it and lost with the restore,
    // and one had never been sent.
    const everyone = ["Ali Raza", "Jonah Mwiri", "Kofi Mensah", "Noreen Kasli", "Sana Iqbal", "Tamir Dossa"];

    await a.store.syncNow();
    await b.store.syncNow();
    expect(sorted(b)).toEqual(everyone);
    // The first device ran before the second had sent its two lost records, so it needs another
    // run to get them.
    await a.store.syncNow();
    expect(sorted(a)).toEqual(everyone);
    expect(b.controller.resentAll()).toBe(true);
    // A new device has nothing but what the service gives it, so it shows that the copy itself is
    // complete again, not only the devices.
    const c = await newDevice(service);
    await c.store.turnOnSync(PASSWORD, "turnOn");
    expect(sorted(c)).toEqual(everyone);

    // The copy is the devices' own again: the next runs send nothing.
    await b.store.syncNow();
    b.operations();
    await b.store.syncNow();
    expect(b.operations()).toEqual(["pull"]);
    expect(b.controller.resentAll()).toBe(false);
  });

  test.each<[string, (answer: { [key: string]: unknown }) => void]>([
    ["the copy's epoch changed", (answer) => (answer["epoch"] = "f".repeat(32))],
    [
      "a service without epochs answers a sequence below the cursor",
      (answer) => {
        delete answer["epoch"];
        answer["seq"] = 1;
        answer["items"] = [];
      },
    ],
  ])(
    "when %s, the device pulls the whole copy and sends again what the copy does not hold",
    async (_case, change) => {
      const { a, b } = await joinedPair();
      await owner(b, "Noreen Kasli");
      await b.store.syncNow();
      // Taken before the altered answer, to show from where the first pull asks and that the
      // device ends with the copy's true epoch.
      const { cursor, epoch } = b.state();
      // One altered pull is enough to look like a copy that went back. The pull from 0 that
      // follows is answered truly, which is why the stored epoch ends up the same as before.
      rewritePulls(b, (answer) => {
        change(answer);
        return false;
      });
      const from = b.platform.http.requests.length;
      b.operations();
      await b.store.syncNow();
      const requests = b.platform.http.requests.slice(from);
      expect(
        requests.filter((request) => request.url.endsWith("/pull")).map((request) => request.body),
      ).toMatchObject([{ since: cursor }, { since: 0 }]);
      // Every item counts as unsent again; those the copy, pulled whole, holds as they are here settle, and
      // only the others go out (none here: the copy lost nothing; the restore test shows the lost ones sent).
      const pushed = await pushedItems(b, from);
      expect(pushed.map((item) => item.sealed.key as string)).toEqual([]);
      expect(b.controller.resentAll()).toBe(true);
      expect(b.state()["epoch"]).toBe(epoch);
      await a.store.syncNow();
      expect(names(a)).toEqual(["Tamir Dossa", "Noreen Kasli"]);
      b.operations();
      await b.store.syncNow();
      expect(b.operations()).toEqual(["pull"]);
    },
  );

  test("a state from before epochs takes the copy's epoch without sending anything again", async () => {
    const { b } = await joinedPair();
    const state = b.state();
    const { epoch } = state;
    expect(epoch).toEqual(expect.any(String));
    // Without this field the device cannot compare epochs. A missing one must not count as a
    // changed one, or each device would send everything again after an update.
    delete state["epoch"];
    const older = await deviceFromCopy(b, state);
    await older.store.whenIdle();
    await older.store.syncNow();
    expect(older.platform.http.requests.filter((request) => request.url.endsWith("/push"))).toEqual([]);
    expect(older.state()["epoch"]).toBe(epoch);
    expect(older.controller.resentAll()).toBe(false);
  });
});

describe("merging inside a record", () => {
  const HOUR = 60 * MINUTE;

  function first(device: TestDevice) {
    return device.store.current.tableRecords("owners")[0]!;
  }

  async function edit(device: TestDevice, values: { [key: string]: string | number }) {
    await device.store.saveRecord(first(device).with(values));
  }

  /** A run that cannot reach the service, as on a device without a connection. */
  async function offlineRun(device: TestDevice) {
    // The run fails on its first request, but `syncNow` does not reject. Before failing, the run
    // has already noted the edits made here, which is what the tests use it for.
    const handler = device.platform.http.handler;
    device.platform.http.handler = async () => {
      throw new Error("offline");
    };
    await device.store.syncNow();
    device.platform.http.handler = handler;
  }

  test("edits of different fields of one record on two devices both survive", async () => {
    const { a, b } = await joinedPair();
    await edit(a, { name: "Tamir Dossa-Khan" });
    await edit(b, { born: 1985 });
    // Three runs are needed: the first sends the name, the second merges it with the year and
    // sends the result, and the third brings that result back to the first device.
    await a.store.syncNow();
    await b.store.syncNow();
    await a.store.syncNow();
    for (const device of [a, b]) {
      expect(first(device).toJson()).toMatchObject({ name: "Tamir Dossa-Khan", born: 1985 });
      expect(device.controller.conflicts("owners", first(device).id)).toEqual([]);
    }
  });

  test("an edit made after seeing another device's edit wins, however slow its wall clock", async () => {
    const { a, b } = await joinedPair();
    a.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
    // This wall clock is 70 minutes behind the other device's at the time of its edit. Compared by
    // wall time alone, 1990 would lose to a value its user had already seen, so the device's clock
    // has to move past what it receives.
    b.platform.clock.set(DEVICE_TIME - HOUR);
    await edit(a, { born: 1970 });
    await a.store.syncNow();
    await b.store.syncNow();
    await edit(b, { born: 1990 });
    await b.store.syncNow();
    expect(b.controller.lastError()).toBeUndefined();
    await a.store.syncNow();
    expect(first(a).recordNumber("born")).toBe(1990);
    expect(first(b).recordNumber("born")).toBe(1990);
    // An edit made on top of the other value replaces it knowingly, so nothing counts as lost.
    expect(a.controller.conflicts("owners", first(a).id)).toEqual([]);
  });

  test("of two edits of one field made meanwhile the later one wins, and the value that lost is recorded", async () => {
    const { a, b } = await joinedPair();
    b.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
    await edit(b, { born: 1990, name: "Tamir D." });
    // Noticed by a run without a connection: the edit's time is when it was made, not when it is sent.
    await offlineRun(b);
    a.platform.clock.set(DEVICE_TIME + 20 * MINUTE);
    await edit(a, { born: 1970 });
    await a.store.syncNow();
    // The device with the earlier edit sends last, at minute 30. If that time counted, 1990 would
    // beat the edit of minute 20; it loses because it was noted at minute 10.
    b.platform.clock.set(DEVICE_TIME + 30 * MINUTE);
    await b.store.syncNow();
    await a.store.syncNow();
    const id = first(a).id;
    for (const device of [a, b])
      expect(first(device).toJson()).toMatchObject({ born: 1970, name: "Tamir D." });
    // The time of the entry is minute 30, when the merge dropped the value, not minute 10, when it
    // was typed. The name is not listed, as only this device had changed it and it survived.
    expect(b.controller.conflicts("owners", id)).toEqual([
      { key: `owners/${id}`, field: "born", value: 1990, at: DEVICE_TIME + 30 * MINUTE },
    ]);
    expect(b.controller.conflictedRecords()).toBe(1);
    // The loss is recorded on the device that did the merge. The other one just receives the
    // result, which agrees with its own value.
    expect(a.controller.conflicts("owners", id)).toEqual([]);
    await b.controller.dismissConflicts("owners", id);
    expect(b.controller.conflicts("owners", id)).toEqual([]);
    // Dismissing also takes the entry out of the stored state, so it does not return after a
    // restart.
    expect(b.state()["conflicts"]).toEqual([]);
  });

  test("a business detail changed on both devices meanwhile: the later one wins, and the one that lost is kept for the settings", async () => {
    const { a, b } = await joinedPair();
    a.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
    await a.store.replaceSettings(new Map([["business", "Gulberg Lettings"]]));
    b.platform.clock.set(DEVICE_TIME + 20 * MINUTE);
    await b.store.replaceSettings(new Map([["business", "Gulberg Homes"]]));
    // The later edit is sent first here, so the service already holds the winner when the earlier
    // one arrives. The time of the edit decides, not the order of the runs.
    await b.store.syncNow();
    await a.store.syncNow();
    for (const device of [a, b]) expect(device.store.current.settings.get("business")).toBe("Gulberg Homes");
    // All settings travel as one item, "all" in `_settings`, but they merge name by name like the
    // fields of a record.
    expect(a.store.recordConflicts("_settings", "all")).toMatchObject([
      { field: "business", value: "Gulberg Lettings" },
    ]);
    await a.store.dismissRecordConflicts("_settings", "all");
    expect(a.store.recordConflicts("_settings", "all")).toEqual([]);
  });

  test.each([
    ["with sync off when it was made", async (device: TestDevice) => device],
    [
      "in an app closed before its run",
      async (device: TestDevice) =>
        newDevice(service, {
          prepare: (platform) => {
            for (const name of device.platform.documents.fileNames("petapp"))
              platform.documents.put("petapp", name, device.platform.documents.file("petapp", name)!);
            for (const [key, value] of device.platform.secure.entries)
              platform.secure.entries.set(key, value);
          },
        }),
    ],
  ])(
    "an edit keeps the time it was saved, %s: a later edit of the field on another device wins",
    async (how, later) => {
      const { a, b } = await joinedPair();
      // The row's label picks the path through the test, so rewording the first label would
      // silently send that case down the other one.
      const off = how.startsWith("with sync off");
      if (off) await b.store.turnOffSync();
      b.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
      await edit(b, { born: 1990 });
      a.platform.clock.set(DEVICE_TIME + 20 * MINUTE);
      await edit(a, { born: 1970 });
      await a.store.syncNow();
      // Either the same device or a new one started from its documents and keys, which no run has
      // touched since the edit.
      const again = await later(b);
      await again.store.whenIdle();
      // Set past the other device's minute 20 on purpose. A device that dated the edit by this run
      // would let 1990 win, while the saved minute 10 makes it lose.
      again.platform.clock.set(DEVICE_TIME + 30 * MINUTE);
      if (off) await again.store.turnOnSync(PASSWORD, "turnOn");
      else await again.store.syncNow();
      await a.store.syncNow();
      for (const device of [a, again]) expect(first(device).recordNumber("born")).toBe(1970);
      expect(again.controller.conflicts("owners", first(again).id)).toMatchObject([
        { field: "born", value: 1990 },
      ]);
    },
  );

  test("a push refused for a later version on the service is merged with it and sent again in the same run", async () => {
    const { a, b } = await joinedPair();
    // b's wall clock is an hour behind, so its revision is below the one a is about to send.
    b.platform.clock.set(DEVICE_TIME - HOUR);
    a.platform.clock.set(DEVICE_TIME + HOUR);
    await edit(b, { born: 1985 });
    const base = b.platform.http.handler;
    // After the pull is answered, and before this device sees the answer, the other one edits the
    // same record and pushes it under a higher revision. The push that follows is therefore
    // refused.
    b.platform.http.handler = async (request) => {
      const response = await base(request);
      if (request.url.endsWith("/pull")) {
        b.platform.http.handler = base;
        await edit(a, { name: "Tamir Dossa-Khan" });
        await a.store.syncNow();
      }
      return response;
    };
    await b.store.syncNow();
    // The second pull fetches the version that caused the refusal, and the second push sends the
    // merged record. Without them the year would wait for some later run.
    expect(b.operations()).toEqual(["pull", "push", "pull", "push"]);
    await a.store.syncNow();
    for (const device of [a, b]) {
      expect(first(device).toJson()).toMatchObject({ name: "Tamir Dossa-Khan", born: 1985 });
    }
    expect(b.state()["adopt"]).toEqual([]);
  });

  test("edits made while sync was off are kept when it is turned on again, and merge with the others", async () => {
    const { a, b } = await joinedPair();
    await b.store.turnOffSync();
    b.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
    await edit(b, { born: 1985 });
    a.platform.clock.set(DEVICE_TIME + 20 * MINUTE);
    await edit(a, { name: "Tamir Dossa-Khan" });
    await owner(a, "Noreen Kasli");
    await a.store.syncNow();
    b.platform.clock.set(DEVICE_TIME + 30 * MINUTE);
    // Turning on again is not like joining for the first time, where the copy's version of a
    // record replaces a differing one. The device still knows what it had edited, so both the year
    // and the name survive.
    await b.store.turnOnSync(PASSWORD, "turnOn");
    await a.store.syncNow();
    for (const device of [a, b]) {
      expect(first(device).toJson()).toMatchObject({ name: "Tamir Dossa-Khan", born: 1985 });
      expect(names(device)).toEqual(["Tamir Dossa-Khan", "Noreen Kasli"]);
    }
  });

  test("a state from before field clocks moves forward: remote changes come in, and edits made here stay", async () => {
    const { a, b } = await joinedPair();
    await edit(b, { born: 1985 });
    await edit(a, { name: "Tamir Dossa-Khan" });
    await a.store.replaceSettings(new Map([["business", "Saddar Shops"]]));
    await a.store.syncNow();
    // The data folder as an earlier version left it: the state with its shadow, and nothing else of sync.
    const { node: _node, hlc: _hlc, rev: _rev, ...state } = b.state();
    // The documents left out hold the items as last exchanged and the noted edits. Together with
    // the three fields taken out of the state, their absence leaves a device that knows which
    // records changed, but not which fields.
    const earlier = await deviceFromCopy(b, state, {
      keep: (name) => !name.startsWith("sync-base-") && !name.startsWith("sync-edits-"),
    });
    await earlier.store.whenIdle();
    await earlier.store.syncNow();
    await a.store.syncNow();
    // Without the fields last exchanged, a record edited on both sides is newer here as a whole; what
    // the other device gave it is shown as lost.
    const id = first(a).id;
    // The owner was edited on both sides, so this device's whole record wins and the other's new
    // name is lost everywhere. The setting was changed on one side only and simply arrives.
    for (const device of [a, earlier]) {
      expect(first(device).toJson()).toMatchObject({ name: "Tamir Dossa", born: 1985 });
      expect(device.store.current.settings.get("business")).toBe("Saddar Shops");
    }
    // Which side changed which field is not known from such a state, so every field that differs is.
    expect(earlier.controller.conflicts("owners", id)).toEqual(
      expect.arrayContaining([expect.objectContaining({ field: "name", value: "Tamir Dossa-Khan" })]),
    );
    expect(earlier.controller.lastError()).toBeUndefined();
  });

  test("an older sealed item sent again by the service loses field by field to the newer clocks", async () => {
    const { a, b } = await joinedPair();
    await edit(a, { born: 1970 });
    const from = a.platform.http.requests.length;
    await a.store.syncNow();
    // Holds the sealed item with the year 1970. Its clocks are sealed in with it, so sending it
    // again under a new revision cannot make it any younger.
    const old = sealedPushes(a, from);
    a.platform.clock.set(DEVICE_TIME + 10 * MINUTE);
    await edit(a, { born: 1980 });
    await a.store.syncNow();
    await b.store.syncNow();
    // The same sealed content again, under a revision above every other.
    await replayed(a, old);
    // Both devices run, including the one that wrote the value: each pulls the old item under its
    // high revision and must still keep 1980.
    await b.store.syncNow();
    await a.store.syncNow();
    expect(first(b).recordNumber("born")).toBe(1980);
    expect(first(a).recordNumber("born")).toBe(1980);
  });
});

describe("a state that outgrew one document", () => {
  test("100,000 deletions and long lost values are kept across restarts: a deleted record sent again stays deleted", async () => {
    const { a, b } = await joinedPair();
    const owner = () => a.store.current.tableRecords("owners")[0]!;
    const from = a.platform.http.requests.length;
    await a.store.saveRecord(owner().with({ born: 1970 }));
    await a.store.syncNow();
    // The owner as it was before the deletion, kept so that it can be sent again later.
    const sealed = sealedPushes(a, from);
    await a.store.deleteRecord(owner());
    await a.store.syncNow();
    await b.store.syncNow();
    expect(names(b)).toEqual([]);

    // The state as it was written until now, its lists inside it, larger than stays inside from now on.
    const state = b.state() as { gone: string[] };
    // The lost values alone come to 500 × 3,000 = 1.5 million characters, and each "ø" takes two
    // bytes in UTF-8. The deleted keys are added on top of that.
    const lost = Array.from({ length: 500 }, (_, i) => ({
      k: `owners/lost${i}`,
      f: "notes",
      v: "ø".repeat(3000),
      at: i,
    }));
    // The keys already in `gone` are kept in front of the added ones. They include the owner
    // deleted above, on which the end of the test depends.
    const grown = await deviceFromCopy(b, {
      ...state,
      gone: [...state.gone, ...Array.from({ length: 100_000 }, (_, i) => `owners/deleted${i}`)],
      conflicts: lost,
    });
    await grown.store.whenIdle();
    await grown.store.syncNow();
    const stored = grown.platform.documents.text("petapp", "sync-state.json.json")!;
    // The document with the state stays small because both lists have moved out of it; it keeps
    // only `goneParts` and `conflictParts` for them.
    expect(stored.length).toBeLessThan(10_000);
    expect(grown.state()).toMatchObject({ goneParts: expect.any(Array), conflictParts: expect.any(Array) });

    // The deleted owner's earlier version, sent again under a revision above every other.
    await replayed(a, sealed);
    // Started with the state just as the last device wrote it, and with every other document of
    // its folder, so the lists have to be read back from their parts.
    const restarted = await deviceFromCopy(grown, grown.state());
    await restarted.store.whenIdle();
    await restarted.store.syncNow();
    // The pull brings the old version under the highest revision. Only the remembered deletion,
    // one key among more than 100,000, keeps the owner from coming back.
    expect(names(restarted)).toEqual([]);
    expect(restarted.controller.lastError()).toBeUndefined();
    expect(restarted.controller.conflicts("owners", "lost499")).toEqual([
      { key: "owners/lost499", field: "notes", value: "ø".repeat(3000), at: 499 },
    ]);
    // Reading the lists back and saving again must not put them into the state document once more.
    expect(restarted.state()).toMatchObject({
      goneParts: expect.any(Array),
      conflictParts: expect.any(Array),
    });
  });
});

describe("failures", () => {
  test("a password set anew on another device turns this one off with its message", async () => {
    const { a, b } = await joinedPair();
    // "reset" replaces the shared copy with one under a new password, so the keys the other device
    // keeps no longer fit it.
    await b.store.turnOnSync("a new password", "reset");
    // The run does not reject. The device finds the change by itself, turns sync off and leaves
    // the sentence in its state, to be shown after a restart as well.
    await a.store.syncNow();
    expect(a.controller.isOn()).toBe(false);
    expect(a.controller.lastError()).toBe(PASSWORD_CHANGED);
    // Only the device's clock and its code in it stay.
    expect(a.state()).toEqual({
      error: PASSWORD_CHANGED,
      node: expect.any(String),
      hlc: expect.any(String),
      rev: expect.any(Number),
    });
    expect(a.platform.secure.entries.has(RECORD_KEY_ENTRY)).toBe(false);
    // Turned on again with the new password, it joins the replaced copy.
    await a.store.turnOnSync("a new password", "turnOn");
    expect(a.controller.isOn()).toBe(true);
    expect(a.controller.lastError()).toBeUndefined();
  });

  test.each([
    [
      "a 500 with a text of its own shows the service's problem",
      500,
      '{"error":"The disk is full."}',
      "The sync service had a problem. Sync will try again later.",
    ],
    [
      "a 404 without one shows that the service did not accept it",
      404,
      "",
      "The sync service did not accept the request. Sync will try again later.",
    ],
    [
      "a 502 with a page that is not JSON shows the service's problem",
      502,
      "<html>Bad gateway</html>",
      "The sync service had a problem. Sync will try again later.",
    ],
  ])("%s; the next good run clears it", async (_case, status, text, message) => {
    const { a } = await joinedPair();
    const base = a.platform.http.handler;
    // Every request of the run gets this answer, so already its first one fails.
    a.platform.http.handler = () => ({ status, text });
    await a.store.syncNow();
    expect(a.controller.lastError()).toBe(message);
    // A failed run leaves sync on, so that it can be tried again; only a changed password turns it
    // off. `syncing` has to be false again too, although the run ended early.
    expect(a.controller.isOn()).toBe(true);
    expect(a.store.syncing).toBe(false);
    a.platform.http.handler = base;
    await a.store.syncNow();
    expect(a.controller.lastError()).toBeUndefined();
  });

  test("a failure after pulled items were applied keeps them and the progress, so nothing is pulled twice", async () => {
    const { a, b } = await joinedPair();
    await owner(a, "Noreen Kasli");
    await a.store.syncNow();
    await owner(b, "Jonah Mwiri");
    const base = b.platform.http.handler;
    // Only the push fails. The pull before it goes through, so the run ends with one half of its
    // work done.
    b.platform.http.handler = (request) =>
      request.url.endsWith("/push") ? { status: 503, text: "" } : base(request);
    await b.store.syncNow();
    expect(b.controller.lastError()).toBe("The sync service had a problem. Sync will try again later.");
    expect(b.platform.documents.text("petapp", "owners.json.json")).toContain("Noreen Kasli");
    // This state was saved by the failed run. Its cursor already counts the pulled owner, and the
    // next run has to ask from there.
    const state = b.state();
    b.platform.http.handler = base;
    const from = b.platform.http.requests.length;
    await b.store.syncNow();
    expect(b.platform.http.requests[from]!.body).toMatchObject({ since: state["cursor"] });
    // The owner whose push failed stayed unsent on its device and went out with the second run, so
    // the other device can pull it now.
    await a.store.syncNow();
    expect(names(a)).toEqual(["Tamir Dossa", "Noreen Kasli", "Jonah Mwiri"]);
  });

  test("signed out of the account, a run asks to sign in again", async () => {
    const { a } = await joinedPair();
    // Sync itself stays on; only the account's name and token are gone. The client finds no
    // credentials and stops with this sentence before anything is sent.
    await a.controller.account!.signOut();
    await a.store.syncNow();
    expect(a.controller.lastError()).toBe("Sign in to your sync account again.");
  });

  test("turning off forgets the state and keys and leaves the shared copy", async () => {
    const { a, b } = await joinedPair();
    await a.store.turnOffSync();
    expect(a.controller.isOn()).toBe(false);
    // What remains is the device's clock and its code, so a later turning on goes on from the same
    // clock. The cursor, the shadow and the lists are gone.
    expect(Object.keys(a.state()).sort()).toEqual(["hlc", "node", "rev"]);
    expect(a.platform.secure.entries.has(ID_KEY_ENTRY)).toBe(false);
    // The shared copy belongs to the account, so the device that still syncs sees no deletions
    // from this.
    await b.store.syncNow();
    expect(names(b)).toEqual(["Tamir Dossa"]);
  });
});

describe("receipt numbers", () => {
  // Gives the number the store drew while saving, which a later run may still move into another
  // series.
  async function visit(device: TestDevice): Promise<string> {
    const saved = await device.store.saveRecord(device.store.newRecord("visits", { fee: 1500 }));
    return saved.recordText("number");
  }

  function numbers(device: TestDevice): string[] {
    // Sorted as text, so plain numbers come before those with a series: "V-0004" stands ahead of
    // "V-B-0001", because digits sort before letters.
    return device.store.current
      .tableRecords("visits")
      .map((record) => record.recordText("number"))
      .sort();
  }

  function offline(device: TestDevice): () => void {
    const base = device.platform.http.handler;
    // Every request is refused, not only those of a run. The function given back restores the
    // handler that was there when the device went offline.
    device.platform.http.handler = () => Promise.reject(new Error("offline"));
    return () => (device.platform.http.handler = base);
  }

  /** Every device ends with the same numbers, none twice. */
  async function settled(...devices: TestDevice[]): Promise<string[]> {
    // One round is not enough: the first device has run before the later ones send their changes.
    // In the second round each device pulls what the others pushed in the first.
    for (let round = 0; round < 2; round++) for (const device of devices) await device.store.syncNow();
    const all = numbers(devices[0]!);
    for (const device of devices) expect(numbers(device)).toEqual(all);
    // A set drops repeated values, so a number drawn twice would make it smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    return all;
  }

  test("a single device with sync off numbers as always", async () => {
    const a = await newDevice(service);
    expect([await visit(a), await visit(a)]).toEqual(["V-0001", "V-0002"]);
    expect(a.operations()).toEqual([]);
  });

  test("the first device keeps its numbers; one that numbered before joining moves them into its series", async () => {
    const a = await newDevice(service);
    for (let i = 0; i < 3; i++) await visit(a);
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const b = await newDevice(service);
    // Before joining, this device does not know of the others and draws the same number the first
    // device has already given out.
    expect(await visit(b)).toBe("V-0001");
    await b.store.turnOnSync(PASSWORD, "turnOn");
    expect(b.controller.renumbered()).toEqual([["V-0001", "V-B-0001"]]);
    expect(b.state()).toMatchObject({ series: "B", renumbered: [["V-0001", "V-B-0001"]] });
    // The renumbering is finished, so nothing about it is left pending in the state; only the list
    // of moved numbers remains to be shown.
    expect(b.state()).not.toHaveProperty("renumber");
    // The moved record took 1 in series "B", so the next one is 2. The first device goes on in the
    // plain series with 4 and has nothing to move.
    expect(await visit(b)).toBe("V-B-0002");
    expect(await visit(a)).toBe("V-0004");
    expect(await settled(a, b)).toEqual(["V-0001", "V-0002", "V-0003", "V-0004", "V-B-0001", "V-B-0002"]);
    expect(a.controller.renumbered()).toEqual([]);
  });

  test("records added on a joining device while it looks for numbers to move have theirs moved too", async () => {
    const a = await newDevice(service);
    await visit(a);
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const b = await newDevice(service);
    expect(await visit(b)).toBe("V-0001");
    // The controller is set up directly and the run is started by hand, so that the test can pass
    // in a host of its own.
    await b.controller.setUp(PASSWORD, false);
    // Before each change the run brings in, a record numbered in the plain series is added here.
    let added = 1;
    // Passes everything on to the store, but adds a visit before each change. These records appear
    // after the run has started looking for numbers to move. `current` is a getter, so the run
    // always reads the data as they are now, the added visits included.
    const host: SyncHost = {
      definition: b.store.definition,
      get current() {
        return b.store.current;
      },
      applyRemote: async (change) => {
        // The counter is raised first, so the visits added here start at "V-0002", right after the
        // one saved before joining.
        const number = `V-${String(++added).padStart(4, "0")}`;
        await b.store.commit((db) => db.addRecord("visits", { fee: 1500, number }));
        return b.store.applyRemote(change);
      },
    };
    await b.controller.run(host);
    // The single plain number left belongs to the first device's visit; every one drawn or given
    // here has moved to series "B".
    expect(numbers(b).filter((number) => !number.startsWith("V-B-"))).toEqual(["V-0001"]);
    // The list holds the old numbers from "V-0001" up to the last one added, in order and without
    // a gap, however many changes the run made.
    expect(b.controller.renumbered().map(([from]) => from)).toEqual(
      Array.from({ length: added }, (_, i) => `V-${String(i + 1).padStart(4, "0")}`),
    );
  });

  test("two devices offline, or online without pulling first, never draw the same number", async () => {
    const { a, b } = await joinedPair();
    const backA = offline(a);
    const backB = offline(b);
    // No request can pass, so neither device can ask what the other has drawn. The different
    // series alone keep the numbers apart.
    const drawnOffline = [await visit(a), await visit(b)];
    expect(drawnOffline).toEqual(["V-0001", "V-B-0001"]);
    backA();
    backB();
    await a.store.syncNow();
    // b has not pulled a's payment when it draws its own.
    const racing = [await visit(a), await visit(b)];
    await a.store.syncNow();
    expect(racing).toEqual(["V-0002", "V-B-0002"]);
    // Two visits drawn offline and two drawn while racing; all four keep their numbers when the
    // devices meet.
    expect(await settled(a, b)).toHaveLength(4);
  });

  test("devices joining at the same moment claim different series", async () => {
    const a = await newDevice(service);
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const b = await newDevice(service);
    const c = await newDevice(service);
    await visit(b);
    await visit(c);
    // Both runs overlap, so the two devices may try for the same free series. Whichever comes
    // second has to take the next one.
    await Promise.all([b.store.turnOnSync(PASSWORD, "turnOn"), c.store.turnOnSync(PASSWORD, "turnOn")]);
    // Which device gets "B" is not fixed, so the two are sorted before they are compared.
    expect([b.state()["series"], c.state()["series"]].sort()).toEqual(["B", "C"]);
    await Promise.all([visit(a), visit(b), visit(c)]);
    // Two visits saved before joining and three after it make five. The two early ones started out
    // with the same plain number.
    expect(await settled(a, b, c)).toHaveLength(5);
  });

  test("a device whose state is from before series draws pending numbers until it claims one", async () => {
    const { a, b } = await joinedPair();
    const state = b.state();
    // A state without a series, although the device has joined: it may not use the plain series,
    // and it cannot claim one of its own without a connection.
    delete state["series"];
    const older = await deviceFromCopy(b, state, {
      // Offline for sync from the start; the sign-in of the test bed still goes through.
      prepare: (platform) => {
        platform.http.handler = (request) =>
          request.url.includes("/api/sync/")
            ? Promise.reject(new Error("offline"))
            : service.handler(request);
      },
    });
    await older.store.whenIdle();
    // The series "TEMP" marks a number as pending. It never meets the plain numbers of the first
    // device and is replaced once a series is claimed.
    expect(await visit(older)).toBe("V-TEMP-0001");
    older.platform.http.handler = service.handler;
    await older.store.syncNow();
    // "A" is the first device's and "B" the one whose state this was.
    expect(older.state()).toMatchObject({ series: "C", renumbered: [["V-TEMP-0001", "V-C-0001"]] });
    // Only these two devices are compared. The pending number is gone on both, and the visit has
    // the same final one everywhere.
    expect(await settled(a, older)).toEqual(["V-C-0001"]);
  });
});
