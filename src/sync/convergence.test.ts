import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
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
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

type Step =
  | {
      readonly kind: "edit";
      readonly device: number;
      readonly record: number;
      readonly field: "name" | "born";
      readonly value: number;
    }
  | { readonly kind: "add"; readonly device: number; readonly value: number }
  | { readonly kind: "delete"; readonly device: number; readonly record: number }
  | { readonly kind: "run" | "offlineRun" | "off" | "on"; readonly device: number }
  | { readonly kind: "clock"; readonly device: number; readonly minutes: number };

const step = (devices: number): fc.Arbitrary<Step> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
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
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant("add" as const),
        device,
        value: fc.integer({ min: 1, max: 9 }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant("delete" as const), device, record }) },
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

/** Every field value written, by record id and field: the devices that wrote it, and the last value. */
type Written = Map<string, { readonly devices: Set<number>; value: string | number }>;

function wrote(written: Written, id: string, field: string, device: number, value: string | number): void {
  const key = `${id}|${field}`;
  const entry = written.get(key) ?? { devices: new Set<number>(), value };
  entry.devices.add(device);
  entry.value = value;
  written.set(key, entry);
}

async function apply(devices: TestDevice[], step: Step, written: Written): Promise<void> {
  const device = devices[step.device]!;
  const store = device.store;
  const records = store.current.tableRecords("owners");
  switch (step.kind) {
    case "edit": {
      const record = records[step.record % Math.max(1, records.length)];
      if (record === undefined) return;
      const value = step.field === "name" ? `Owner ${step.device}-${step.value}` : 1950 + step.value;
      await store.saveRecord(record.with({ [step.field]: value }));
      wrote(written, record.id, step.field, step.device, value);
      return;
    }
    case "add": {
      const name = `New ${step.device}-${step.value}`;
      const record = await store.saveRecord(store.newRecord("owners", { name }));
      wrote(written, record.id, "name", step.device, name);
      return;
    }
    case "delete": {
      const record = records[step.record % Math.max(1, records.length)];
      if (record !== undefined) await store.deleteRecord(record);
      return;
    }
    case "run":
      await store.syncNow();
      return;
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
      if (!device.controller.isOn()) await store.turnOnSync(PASSWORD, "turnOn");
      return;
    case "clock":
      device.platform.clock.set(Math.max(DEVICE_TIME, device.platform.clock.now() + step.minutes * MINUTE));
      return;
  }
}

function data(device: TestDevice) {
  return device.store.current
    .tableRecords("owners")
    .map((record) => JSON.stringify(record.toJson()))
    .sort();
}

let accounts = 0;

test("devices that edit, delete, go offline and turn sync off and on in any order end with the same data", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc
        .integer({ min: 2, max: 3 })
        .chain((count) => fc.tuple(fc.constant(count), fc.array(step(count), { maxLength: 25 }))),
      async ([count, steps]) => {
        const account = `convergence${accounts++}@example.org`;
        const devices: TestDevice[] = [];
        for (let i = 0; i < count; i++) {
          const device = await newDevice(service, { account, create: i === 0 });
          if (i === 0) {
            for (const name of ["Tamir Dossa", "Jonah Mwiri"]) {
              await device.store.saveRecord(device.store.newRecord("owners", { name, born: 1980 }));
            }
          }
          await device.store.turnOnSync(PASSWORD, "turnOn");
          devices.push(device);
        }
        const written: Written = new Map();
        for (const step of steps) await apply(devices, step, written);
        for (const device of devices) {
          if (!device.controller.isOn()) await device.store.turnOnSync(PASSWORD, "turnOn");
        }
        // Everyone runs twice in turn: the second round carries what the first one merged.
        for (let round = 0; round < 2; round++) for (const device of devices) await device.store.syncNow();
        for (const device of devices) expect(device.controller.lastError()).toBeUndefined();
        const first = data(devices[0]!);
        for (const device of devices.slice(1)) expect(data(device)).toEqual(first);
        // A field only one device wrote holds its last value there, wherever its record still is.
        for (const [key, { devices: writers, value }] of written) {
          const [id, field] = key.split("|") as [string, string];
          const record = devices[0]!.store.current.findRecord("owners", id);
          if (record === undefined || writers.size > 1) continue;
          expect(record.values.get(field)).toBe(value);
        }
      },
    ),
    { numRuns: 30 },
  );
}, 120_000);
