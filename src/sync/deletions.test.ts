/*
 * Starts a fresh service for each test, has one device delete an owner while another edits it or
 * adds records under it, and checks what both hold after syncing. No run starts by itself in these
 * tests: the order of the syncNow calls decides whether the deletion or the edits reach the
 * service first, and that order is what sets the tests apart. Each test ends by comparing the
 * tables of both devices and the list of removed records that each device keeps for its user.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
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
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/** Two devices of one account, both joined, holding an owner with one pet. */
async function joinedPair() {
  const a = await newDevice(service);
  const owner = await a.store.saveRecord(a.store.newRecord("owners", { name: "Tamir Dossa" }));
  const pet = await a.store.saveRecord(a.store.newRecord("pets", { owner: owner.id, name: "Rex" }));
  await a.store.turnOnSync(PASSWORD, "turnOn");
  const b = await newDevice(service);
  await b.store.turnOnSync(PASSWORD, "turnOn");
  await a.store.syncNow();
  return { a, b, ownerId: owner.id, petId: pet.id };
}

/**
 * The texts are sorted so that two devices holding the same records in a different order compare
 * as equal. An emptied table shows as an empty list, so a leftover pet or note fails the
 * comparison too.
 */
function tables(device: TestDevice) {
  const db = device.store.current;
  return Object.fromEntries(
    ["owners", "pets", "notes"].map((table) => [
      table,
      db
        .tableRecords(table)
        .map((record) => JSON.stringify(record.toJson()))
        .sort(),
    ]),
  );
}

/**
 * The second part of each pair tells whose deletion took the record: "elsewhere" when the other
 * device deleted it, "here" when this device's own deletion overrode what the other had changed.
 */
function removed(device: TestDevice) {
  return device.controller.removedRecords().map(({ key, removed }) => [key, removed]);
}

/** Deletes the owner on a; on b, meanwhile, renames the owner, renames its pet and adds another pet. */
async function deleteAgainstEdits(a: TestDevice, b: TestDevice, ownerId: string, petId: string) {
  await a.store.deleteRecord(a.store.current.findRecord("owners", ownerId)!);
  const db = b.store.current;
  await b.store.saveRecord(db.findRecord("owners", ownerId)!.with({ name: "Tamir D." }));
  await b.store.saveRecord(db.findRecord("pets", petId)!.with({ name: "Rex II" }));
  // The new pet's id exists only from here on, so the pet is handed back for the tests to look
  // for.
  return b.store.saveRecord(b.store.newRecord("pets", { owner: ownerId, name: "Bella" }));
}

describe("a deletion against edits made meanwhile", () => {
  test("deleted first: the record and everything under it go on both devices, and the device that edited is told", async () => {
    const { a, b, ownerId, petId } = await joinedPair();
    const bella = await deleteAgainstEdits(a, b, ownerId, petId);
    // The deletion is at the service before b runs with its three unsent changes. The third run
    // lets a receive anything b might have sent back.
    await a.store.syncNow();
    await b.store.syncNow();
    await a.store.syncNow();
    for (const device of [a, b]) expect(tables(device)).toEqual({ owners: [], pets: [], notes: [] });
    // The order is checked as well: the owner comes first, then the pets that went because of it.
    expect(removed(b)).toEqual([
      [`owners/${ownerId}`, "elsewhere"],
      [`pets/${petId}`, "elsewhere"],
      [`pets/${bella.id}`, "elsewhere"],
    ]);
    expect(b.store.takeRemovedRecords()).toBe(3);
    // What was lost is kept as it stood here, for the user to see.
    expect(b.controller.removedRecords()[0]!.value).toMatchObject({ name: "Tamir D." });
    expect(removed(a)).toEqual([]);
  });

  test("edits sent first: the deletion still wins, and the device that deleted is told what it overrode", async () => {
    const { a, b, ownerId, petId } = await joinedPair();
    const bella = await deleteAgainstEdits(a, b, ownerId, petId);
    // Now b's three changes are at the service before a sends its deletion, so a is the one that
    // finds out about them.
    await b.store.syncNow();
    await a.store.syncNow();
    await b.store.syncNow();
    for (const device of [a, b]) expect(tables(device)).toEqual({ owners: [], pets: [], notes: [] });
    expect(removed(a).sort()).toEqual(
      [
        [`owners/${ownerId}`, "here"],
        [`pets/${petId}`, "here"],
        [`pets/${bella.id}`, "here"],
      ].sort(),
    );
    // The three entries above are all "here", and none of them counts, unlike the three
    // "elsewhere" ones in the test before.
    expect(a.store.takeRemovedRecords()).toBe(0);
  });

  test("an edit the service stored over a deletion it already held loses to the deletion on the next run", async () => {
    const { a, b, ownerId } = await joinedPair();
    // b pulls before a's deletion reaches the service, and pushes after, with a later clock.
    b.platform.clock.set(DEVICE_TIME + 30 * MINUTE);
    await b.store.saveRecord(b.store.current.findRecord("owners", ownerId)!.with({ born: 1985 }));
    // Kept so that the wrapper below can pass requests on, and so that it can be put back after
    // the race.
    const handler = b.platform.http.handler;
    let raced = false;
    b.platform.http.handler = async (request) => {
      if (!raced && request.url.endsWith("/push")) {
        // Set before the first await, so that a further push by b cannot start the deletion again,
        // when the owner would no longer be found on a.
        raced = true;
        await a.store.deleteRecord(a.store.current.findRecord("owners", ownerId)!);
        await a.store.syncNow();
      }
      // b's push goes on only after a's whole run, so the edit arrives at a service that already
      // holds the deletion.
      return handler(request);
    };
    await b.store.syncNow();
    b.platform.http.handler = handler;
    // b pulled before the deletion was sent, so its own run has not told it yet.
    expect(b.store.current.findRecord("owners", ownerId)).toBeDefined();
    // a has to run first: it meets the edit stored over its deletion, and b then learns the
    // outcome.
    await a.store.syncNow();
    await b.store.syncNow();
    for (const device of [a, b]) {
      expect(device.controller.lastError()).toBeUndefined();
      expect(tables(device)).toEqual({ owners: [], pets: [], notes: [] });
    }
    // Only the owner is listed. Its pet went with it, but b had not changed the pet, so nothing of
    // b's was overridden there.
    expect(removed(a)).toEqual([[`owners/${ownerId}`, "here"]]);
  });

  test("a record that refers to a deleted one without being its child stays as it is, as after a delete here", async () => {
    const { a, b, ownerId } = await joinedPair();
    // The note names the owner in a field, but that field is not its parent reference, and
    // removeOrphans follows parent references alone.
    const note = await b.store.saveRecord(b.store.newRecord("notes", { text: "Call back", owner: ownerId }));
    await a.store.deleteRecord(a.store.current.findRecord("owners", ownerId)!);
    await a.store.syncNow();
    await b.store.syncNow();
    await a.store.syncNow();
    for (const device of [a, b]) {
      expect(device.store.current.findRecord("notes", note.id)?.toJson()).toMatchObject({
        text: "Call back",
        owner: ownerId,
      });
      expect(removed(device)).toEqual([]);
    }
  });

  test("a device that deleted a record while another added under it removes the addition it receives", async () => {
    const { a, b, ownerId } = await joinedPair();
    await a.store.deleteRecord(a.store.current.findRecord("owners", ownerId)!);
    // b has not heard of the deletion yet, so it still holds the owner this pet is put under.
    const bella = await b.store.saveRecord(b.store.newRecord("pets", { owner: ownerId, name: "Bella" }));
    await b.store.syncNow();
    await a.store.syncNow();
    await b.store.syncNow();
    for (const device of [a, b]) expect(tables(device)).toEqual({ owners: [], pets: [], notes: [] });
    // Bella was never on a when the owner was deleted there, so she can only have gone when a
    // received her.
    expect(removed(a)).toContainEqual([`pets/${bella.id}`, "here"]);
  });
});
