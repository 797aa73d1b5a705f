/*
 * Drives two or three devices on one account through edits, deletions, runs and clock jumps, then
 * checks that they agree and that no write was lost in silence. Hand-written cases and generated
 * ones both go through `runSteps`, which sets up the devices, has `apply` carry out each step on a
 * real store, and ends with `checkEnd`. Beside the stores, `Knowledge` models which device had
 * seen which write; `checkEnd` uses it to tell a knowing overwrite from a conflict. The model must
 * follow the real runs: an exchange recorded that never took place would excuse a lost write.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import { UserError } from "../engine/errors";
import {
  DEVICE_TIME,
  newDevice,
  startService,
  type TestDevice,
  type TestService,
} from "../../test/support/syncTestBed";

const PASSWORD = "blue heron 42";
const MINUTE = 60_000;

/**
 * One service serves all the tests here; `runSteps` keeps its calls apart by giving each an
 * account of its own.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

/**
 * `device` is an index into the devices of the run, and `record` is a position that `pick` wraps
 * to the table's length, not an id. A step can therefore be generated before anyone knows which
 * records will exist.
 */
type Step =
  | {
      readonly kind: "edit";
      readonly device: number;
      readonly record: number;
      readonly field: "name" | "born";
      readonly value: number;
    }
  | { readonly kind: "add" | "pet" | "visit"; readonly device: number; readonly record: number }
  | { readonly kind: "delete" | "deletePet"; readonly device: number; readonly record: number }
  | { readonly kind: "run" | "offlineRun" | "off" | "on"; readonly device: number }
  | { readonly kind: "clock"; readonly device: number; readonly minutes: number };

/**
 * The weights add up to 17, so about 5 steps in 17 are edits and 4 are runs that reach the
 * service.
 */
const step = (devices: number): fc.Arbitrary<Step> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  // A small range makes steps on different devices land on the same few records, which is where
  // conflicts come from.
  const record = fc.integer({ min: 0, max: 4 });
  return fc.oneof(
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant("edit" as const),
        device,
        record,
        field: fc.constantFrom("name" as const, "born" as const),
        value: fc.integer({ min: 1, max: 9 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom("add", "pet", "visit"), device, record }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom("delete", "deletePet"), device, record }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant("run" as const), device }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant("offlineRun" as const), device }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom("off" as const, "on" as const), device }) },
    // Wall clocks that jump, and fall behind each other by up to an hour.
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant("clock" as const),
        device,
        minutes: fc.integer({ min: -60, max: 60 }),
      }),
    },
  );
};

/** Something a device did to a record, and what that device knew of when it did it. */
interface Happening {
  /**
   * The position in `happenings`, which makes it unique across all devices.
   */
  readonly id: number;
  /**
   * Table and record id joined by a slash, as in `owners/<id>`; `checkEnd` splits it again.
   */
  readonly key: string;
  /** The field and value written; none for a deletion. */
  readonly field?: string;
  readonly value?: string | number;
  /** The key of the record's parent, for a child record. */
  readonly parent?: string;
  /**
   * Ids known to the device just before this happening, so its own id is not among them.
   */
  readonly saw: ReadonlySet<number>;
}

/**
 * Who knows of what: each device knows what it did and what it got from the service, and the service what
 * devices sent it. A complete run swaps both ways.
 */
class Knowledge {
  readonly happenings: Happening[] = [];
  private readonly devices: Set<number>[];
  private readonly service = new Set<number>();

  constructor(count: number) {
    this.devices = Array.from({ length: count }, () => new Set<number>());
  }

  /**
   * `saw` is a copy taken before the new id is added. Sharing the live set would let later syncs
   * make the device look as if it had known more when it wrote.
   */
  did(device: number, key: string, write?: { field: string; value: string | number; parent?: string }): void {
    const known = this.devices[device]!;
    const happening = { id: this.happenings.length, key, ...write, saw: new Set(known) };
    this.happenings.push(happening);
    known.add(happening.id);
  }

  /**
   * The order matters: the device first takes all the service has, then gives back the union. A
   * device knowing 0 and 2 and a service knowing 1 both end with 0, 1 and 2.
   */
  synced(device: number): void {
    const known = this.devices[device]!;
    for (const id of this.service) known.add(id);
    for (const id of known) this.service.add(id);
  }
}

/**
 * The store is changed first and the happening recorded after, since a new record's key needs the
 * id of the saved record. Edits, pets and deletions that find no record to work on return without
 * recording anything.
 */
async function apply(devices: TestDevice[], step: Step, knowledge: Knowledge): Promise<void> {
  const device = devices[step.device]!;
  const store = device.store;
  // Wraps the index: position 3 in a table of two records gives 3 % 2 = 1. An empty table gives
  // position 0 and so undefined, which callers take as nothing to do.
  const pick = (table: string, index: number) => {
    const records = store.current.tableRecords(table);
    return records[index % Math.max(1, records.length)];
  };
  // Counts a run as an exchange only if sync is on and the run left no error; otherwise the model
  // would credit the device with writes it never received.
  const afterRun = () => {
    if (device.controller.isOn() && device.controller.lastError() === undefined)
      knowledge.synced(step.device);
  };
  switch (step.kind) {
    case "edit": {
      const record = pick("owners", step.record);
      if (record === undefined) return;
      // Names carry the device number, so two devices never write the same one in an edit. Years
      // do not: value 2 is 1952 on any device, which brings about equal writes made independently.
      const value = step.field === "name" ? `Owner ${step.device}-${step.value}` : 1950 + step.value;
      await store.saveRecord(record.with({ [step.field]: value }));
      knowledge.did(step.device, `owners/${record.id}`, { field: step.field, value });
      return;
    }
    case "add": {
      const name = `New ${step.device}-${step.record}`;
      const record = await store.saveRecord(store.newRecord("owners", { name }));
      knowledge.did(step.device, `owners/${record.id}`, { field: "name", value: name });
      return;
    }
    case "pet": {
      const owner = pick("owners", step.record);
      if (owner === undefined) return;
      const name = `Pet ${step.device}-${step.record}`;
      const record = await store.saveRecord(store.newRecord("pets", { owner: owner.id, name }));
      // The parent key lets `checkEnd` accept the owner's deletion as the reason a pet is gone.
      knowledge.did(step.device, `pets/${record.id}`, {
        field: "name",
        value: name,
        parent: `owners/${owner.id}`,
      });
      return;
    }
    case "visit": {
      // A numbered record: its number is drawn from the device's series.
      const record = await store.saveRecord(store.newRecord("visits", { fee: 100 + step.record }));
      knowledge.did(step.device, `visits/${record.id}`, { field: "fee", value: 100 + step.record });
      return;
    }
    case "delete":
    case "deletePet": {
      const table = step.kind === "delete" ? "owners" : "pets";
      const record = pick(table, step.record);
      if (record === undefined) return;
      // A refusal by the store is a normal outcome for a random step; any other error fails the
      // test.
      await store.deleteRecord(record).catch((error: unknown) => {
        if (!(error instanceof UserError)) throw error;
      });
      knowledge.did(step.device, `${table}/${record.id}`);
      return;
    }
    case "run":
      await store.syncNow();
      afterRun();
      return;
    // The handler is replaced for this one run and then put back. `afterRun` is not called, as
    // nothing was exchanged.
    case "offlineRun": {
      const handler = device.platform.http.handler;
      device.platform.http.handler = async () => {
        throw new Error("offline");
      };
      await store.syncNow();
      device.platform.http.handler = handler;
      return;
    }
    case "off":
      if (device.controller.isOn()) await store.turnOffSync();
      return;
    case "on":
      if (!device.controller.isOn()) {
        // Turning sync on also exchanges data, so it is counted like a run.
        await store.turnOnSync(PASSWORD, "turnOn");
        afterRun();
      }
      return;
    case "clock":
      // The clock moves back but never before `DEVICE_TIME`: 20 minutes past it, a step of -60
      // lands on `DEVICE_TIME` itself.
      device.platform.clock.set(Math.max(DEVICE_TIME, device.platform.clock.now() + step.minutes * MINUTE));
      return;
  }
}

/**
 * Sorted within each table, so only the content counts and not the order in which a device came to
 * hold its records.
 */
function data(device: TestDevice) {
  return ["owners", "pets", "visits"].flatMap((table) =>
    device.store.current
      .tableRecords(table)
      .map((record) => `${table} ${JSON.stringify(record.toJson())}`)
      .sort(),
  );
}

/**
 * What every device must end with: the same data; no pet without its owner; no visit number twice; and
 * every write that was overwritten or deleted by a device that had not seen it reported on some device.
 */
function checkEnd(devices: TestDevice[], knowledge: Knowledge): void {
  for (const device of devices) expect(device.controller.lastError()).toBeUndefined();
  const first = data(devices[0]!);
  for (const device of devices.slice(1)) expect(data(device)).toEqual(first);
  // The stores have just been found equal, so the first one stands for all in the checks below.
  const db = devices[0]!.store.current;
  for (const pet of db.tableRecords("pets"))
    expect(db.findRecord("owners", pet.recordText("owner"))).toBeDefined();
  const numbers = db.tableRecords("visits").map((visit) => visit.recordText("number"));
  // A set drops repeats, so a smaller size means that two visits share a number.
  expect(new Set(numbers).size).toBe(numbers.length);

  const reports = devices.flatMap((device) => device.controller.removedRecords());
  // The values that lost, of every record written, whether it is still there or not.
  const written = new Set(knowledge.happenings.map((h) => h.key));
  // Every device is asked about every written key, because a report on any one of them is enough.
  const conflicts = devices.flatMap((device) =>
    [...written].flatMap((key) => {
      const [table, id] = key.split("/") as [string, string];
      return device.controller.conflicts(table, id);
    }),
  );
  // Serialized because a set compares arrays by identity, not by content.
  const lostValues = new Set(conflicts.map((c) => JSON.stringify([c.key, c.field, c.value])));
  const happenings = knowledge.happenings;
  for (const write of happenings) {
    if (write.field === undefined) continue;
    const [table, id] = write.key.split("/") as [string, string];
    const record = db.findRecord(table, id);
    // The same value written on another device is the same write to whoever saw either of them.
    const same = happenings.filter(
      (h) => h.key === write.key && h.field === write.field && h.value === write.value,
    );
    // True if the device behind `h` knew this write or an equal one to the same field. With writes
    // 0 and 1 both setting 1952, having seen either will do.
    const sawIt = (h: Happening) => same.some((w) => h.saw.has(w.id));
    // A write to a missing record passes if someone deleted the record or its parent knowing of
    // it, or if its value is among the conflicts. Otherwise the record's key must be among the
    // removed records.
    if (record === undefined) {
      const deletedKnowing = happenings.some(
        (h) => h.field === undefined && (h.key === write.key || h.key === write.parent) && sawIt(h),
      );
      // Lost to the deletion, or earlier to another device's edit of the same field.
      const lostEarlier = lostValues.has(JSON.stringify([write.key, write.field, write.value]));
      if (!deletedKnowing && !lostEarlier)
        expect(
          reports.map((r) => r.key),
          `${write.key} lost unreported`,
        ).toContain(write.key);
      continue;
    }
    if (record.values.get(write.field) === write.value) continue;
    // A write made over this one knowing it answers for it: that one won, or it is reported in turn.
    const overwrittenKnowing = happenings.some(
      (h) => h.key === write.key && h.field === write.field && sawIt(h),
    );
    if (!overwrittenKnowing) {
      expect(lostValues, `${write.key} ${write.field}=${write.value} lost unreported`).toContain(
        JSON.stringify([write.key, write.field, write.value]),
      );
    }
  }
}

/**
 * Numbers the accounts, since the property calls `runSteps` many times on one service and a reused
 * account would start with the records of an earlier call.
 */
let accounts = 0;

async function runSteps(count: number, steps: readonly Step[]): Promise<void> {
  const account = `convergence${accounts++}@example.org`;
  const devices: TestDevice[] = [];
  for (let i = 0; i < count; i++) {
    const device = await newDevice(service, { account, create: i === 0 });
    // Only the first device creates the account and the two starting owners, and it does so before
    // turning sync on. Later devices join one at a time and receive the owners from the service.
    if (i === 0) {
      for (const name of ["Tamir Dossa", "Jonah Mwiri"]) {
        await device.store.saveRecord(device.store.newRecord("owners", { name, born: 1980 }));
      }
    }
    await device.store.turnOnSync(PASSWORD, "turnOn");
    devices.push(device);
  }
  // Created after the setup, so the starting values are not happenings and `checkEnd` does not ask
  // what became of them.
  const knowledge = new Knowledge(count);
  for (let i = 0; i < count; i++) knowledge.synced(i);
  for (const step of steps) await apply(devices, step, knowledge);
  // Devices that an `off` step left without sync are turned on again, as `checkEnd` expects the
  // same data from every one.
  for (const [i, device] of devices.entries()) {
    if (!device.controller.isOn()) await device.store.turnOnSync(PASSWORD, "turnOn");
    knowledge.synced(i);
  }
  // Everyone runs twice in turn: the second round carries what the first one merged.
  for (let round = 0; round < 2; round++) {
    // Device 0 runs before device 1 has pushed its last changes, so it can only get those in the
    // second round.
    for (const [i, device] of devices.entries()) {
      await device.store.syncNow();
      knowledge.synced(i);
    }
  }
  checkEnd(devices, knowledge);
}

// Each row gives a title, the number of devices and the steps. With two starting owners, records 1
// and 3 both mean position 1, so an edit of 1 and a deletion of 3 on one device hit the same
// owner. Rows need no closing runs, because `runSteps` adds them.
test.each<[string, number, Step[]]>([
  [
    "an owner renamed and deleted on one device while another changes its year",
    2,
    [
      { kind: "edit", device: 0, record: 1, field: "name", value: 1 },
      { kind: "delete", device: 0, record: 3 },
      { kind: "edit", device: 1, record: 1, field: "born", value: 1 },
    ],
  ],
  [
    "the same value written on two devices, then one of them writes again",
    2,
    [
      { kind: "edit", device: 0, record: 0, field: "born", value: 2 },
      { kind: "run", device: 0 },
      { kind: "edit", device: 1, record: 0, field: "born", value: 2 },
      { kind: "run", device: 1 },
      { kind: "edit", device: 0, record: 0, field: "born", value: 1 },
    ],
  ],
  [
    "the same value written on two devices, and the record then deleted on one of them",
    2,
    [
      { kind: "edit", device: 0, record: 0, field: "born", value: 1 },
      { kind: "edit", device: 1, record: 0, field: "born", value: 1 },
      { kind: "run", device: 1 },
      { kind: "delete", device: 1, record: 0 },
    ],
  ],
  [
    "a value written on two devices, then changed again on the one that sent it",
    3,
    [
      { kind: "edit", device: 2, record: 1, field: "born", value: 9 },
      { kind: "run", device: 2 },
      { kind: "edit", device: 2, record: 3, field: "born", value: 1 },
      { kind: "edit", device: 0, record: 1, field: "born", value: 9 },
    ],
  ],
  [
    "a value that lost to another device's edit, whose record that device then deletes",
    3,
    [
      { kind: "edit", device: 2, record: 3, field: "born", value: 1 },
      { kind: "run", device: 2 },
      { kind: "delete", device: 2, record: 1 },
      { kind: "edit", device: 0, record: 1, field: "born", value: 2 },
    ],
  ],
])("%s", async (_name, count, steps) => {
  await runSteps(count, steps);
});

test("devices that edit, delete, number, go offline and turn sync off and on in any order end with the same data", async () => {
  // The device count is drawn first and passed to `step`, so no step names a device that does not
  // exist. By default there are 30 sequences of up to 25 steps, each with new devices, hence the
  // long timeout.
  await fc.assert(
    fc.asyncProperty(
      fc
        .integer({ min: 2, max: 3 })
        .chain((count) => fc.tuple(fc.constant(count), fc.array(step(count), { maxLength: 25 }))),
      ([count, steps]) => runSteps(count, steps),
    ),
    // A fixed seed keeps every run of the suite the same; CONVERGENCE_SEED and CONVERGENCE_RUNS explore further.
    {
      seed: Number(process.env["CONVERGENCE_SEED"] ?? 20_261_220),
      numRuns: Number(process.env["CONVERGENCE_RUNS"] ?? 30),
    },
  );
}, 120_000);
