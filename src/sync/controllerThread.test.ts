// Sync runs whose sealing, opening and digests go to a thread of their own, as in the browser, against
// devices doing the same work in-process.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { memoryThread, threadThatCannotStart, type MemoryThread } from "../../test/support/memoryThread";
import { newDevice, startService, type TestDevice, type TestService } from "../../test/support/syncTestBed";
import type { MessageThread } from "../platform/types";
import { BACKGROUND_FAILED, serveItemCrypto } from "./itemCryptoThread";

const PASSWORD = "blue heron 42";

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Each record becomes a JSON list of its field and value pairs, and the list is sorted, so two
 * devices compare equal even if their tables hold the records in a different order.
 */
function owners(device: TestDevice): string[] {
  return device.store.current
    .tableRecords("owners")
    .map((record) => JSON.stringify([...record.values]))
    .sort();
}

/**
 * Saves run one after another, each awaited before the next record is built from the store.
 */
async function addOwners(device: TestDevice, names: readonly string[]): Promise<void> {
  for (const name of names) await device.store.saveRecord(device.store.newRecord("owners", { name }));
}

describe("a run on a thread", () => {
  test("a device sealing on a thread and one sealing in-process end with the same records, both ways", async () => {
    const threads: MemoryThread[] = [];
    const a = await newDevice(service, {
      // Called when a run needs a thread. Keeping each one it hands out lets the end of the test
      // check that all were stopped.
      syncThread: () => {
        const thread = memoryThread(serveItemCrypto);
        threads.push(thread);
        return thread;
      },
    });
    await addOwners(a, ["Tamir Dossa", "Ayşe Demir", "مريم"]);
    await a.store.turnOnSync(PASSWORD, "turnOn");
    const b = await newDevice(service);
    await b.store.turnOnSync(PASSWORD, "turnOn");
    expect(owners(b)).toEqual(owners(a));

    await addOwners(b, ["Lena Park"]);
    // Picks a record that b only received, so b's next push carries an edit of a record made on a
    // as well as a new one.
    const lena = b.store.current.tableRecords("owners").find((r) => r.recordText("name") === "Tamir Dossa")!;
    await b.store.saveRecord(lena.with({ name: "Tamir Dossa-Okafor" }));
    // b has to run first: a can only fetch what b has already pushed.
    await b.store.syncNow();
    await a.store.syncNow();
    // Three owners from a and one from b; the rename changes a record and adds none.
    expect(owners(a)).toHaveLength(4);
    expect(owners(a)).toEqual(owners(b));
    // Each run had a thread of its own, and none is left running.
    expect(threads.length).toBeGreaterThanOrEqual(2);
    expect(threads.every((thread) => thread.stopped)).toBe(true);
    expect([a, b].map((device) => device.controller.lastError())).toEqual([undefined, undefined]);
  });

  test.each([
    ["cannot start", () => threadThatCannotStart()],
    ["crashes in the middle of the push", () => memoryThread(serveItemCrypto, { crashAtAnswer: 2 })],
  ])(
    "a thread that %s ends the run with the sync's sentence; the next run sends everything",
    async (_name, failing) => {
      let start: () => MessageThread = failing;
      // The arrow reads `start` at each call, so assigning it later gives the same device a
      // working thread.
      const a = await newDevice(service, { syncThread: () => start() });
      // More than one push batch, so that a crash falls between them.
      await a.store.commit((db) => {
        for (let i = 0; i < 400; i++) db.addRecord("owners", { name: `Owner ${i}` });
      });
      // A failed run does not reject here; the failure shows only in `lastError`.
      await a.store.turnOnSync(PASSWORD, "turnOn");
      expect(a.controller.lastError()).toBe(BACKGROUND_FAILED);

      start = () => memoryThread(serveItemCrypto);
      await a.store.syncNow();
      expect(a.controller.lastError()).toBeUndefined();
      // A new device has only what the service holds, so its 400 owners show that the failed run
      // left nothing missing or doubled.
      const b = await newDevice(service);
      await b.store.turnOnSync(PASSWORD, "turnOn");
      expect(owners(b)).toHaveLength(400);
      expect(owners(b)).toEqual(owners(a));
    },
  );
});
