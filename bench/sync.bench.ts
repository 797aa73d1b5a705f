// Sync at a letting agent's size, over loopback to the real server: the first push of the whole business,
// a run with nothing changed and a run after one change, each against the first push (what a sync that
// sent everything every time would cost); then the server under many devices pulling and pushing at once.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { buildServer } from "../server/app";
import type { Database } from "../src/engine/database";
import { Localization } from "../src/engine/l10n";
import { AppStore } from "../src/engine/store";

import { memoryPlatform, type HttpHandler } from "../src/platform/memory";
import { rentalDefinition } from "../src/rental/definition";
import { syncControllerFor } from "../src/sync/controller";
import { addAgentBusiness } from "./agentBusiness";
import { UNLIMITED_SIGN_IN } from "../test/support/syncTestBed";

const PROPERTIES = 100;
const UNITS = 2_000;
const TENANTS = 2_000;
const PAYMENTS = 50_000;
const EXPENSES = 3_000;

const DEVICES = 200;
const ACCOUNTS = 100;
const ROUNDS = 10;
const ITEMS_PER_PUSH = 10;
const WORKERS = 4;
/** The load test stops starting new rounds after this long. */
const LOAD_SECONDS = 30;

function agentBusiness(db: Database): void {
  addAgentBusiness(db, {
    properties: PROPERTIES,
    units: UNITS,
    tenants: TENANTS,
    movedOut: 0,
    payments: PAYMENTS,
    expenses: EXPENSES,
    seed: 11,
  });
}

function loopback(base: string): HttpHandler {
  return async ({ method, url, body }) => {
    const response = await fetch(base + url, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  };
}

async function device(base: string, account: string, create: boolean): Promise<AppStore> {
  const platform = memoryPlatform({ http: loopback(base) });
  const store = new AppStore(rentalDefinition(), platform, {
    localization: new Localization(),
    sync: (owner) => syncControllerFor(owner, ""),
  });
  await store.startUp();
  const account_ = (store.sync as ReturnType<typeof syncControllerFor>).account!;
  if (create) await account_.createAccount(account, "bench account password");
  else await account_.signIn(account, "bench account password");
  return store;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function agentRuns(base: string): Promise<void> {
  const store = await device(base, "agent", true);
  await store.commit((db) => agentBusiness(db));
  const items =
    rentalDefinition().tables.reduce((n, table) => n + store.current.table(table.key).size, 0) + 2;
  const sync = store.sync!;
  const password = "bench sync password";
  const setUp = await timed(() => sync.setUp(password, false));
  const firstPush = await timed(() => store.syncNow());
  const unchanged = await timed(() => store.syncNow());
  const tenant = store.current.tableRecords("tenants")[0]!;
  await store.saveRecord(tenant.with({ phone: "+92 300 7654321" }));
  const oneChange = await timed(() => store.syncNow());
  if (sync.lastError() !== undefined) throw new Error(`A run failed: ${sync.lastError()}`);

  const other = await device(base, "agent", false);
  const join = await timed(() => other.turnOnSync(password, "turnOn"));
  if (other.current.table("rents").size !== PAYMENTS) throw new Error("The joining device lacks payments");

  console.log(`${items} items (${PAYMENTS} payments), over loopback HTTP`);
  console.log(`turning sync on (key derivation, state, init):  ${setUp.toFixed(0)} ms`);
  console.log(`first push of everything:                       ${firstPush.toFixed(0)} ms`);
  console.log(`run with nothing changed:                       ${unchanged.toFixed(0)} ms`);
  console.log(`run after one change:                           ${oneChange.toFixed(0)} ms`);
  console.log(`a second device joining (pulls everything):     ${join.toFixed(0)} ms`);
  console.log(`ratio (first push / run after one change): ${(firstPush / oneChange).toFixed(1)}x`);
  // Their periodic sync would keep the process alive.
  await store.turnOffSync();
  await other.turnOffSync();
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** Devices in a worker of their own, so that the clients do not share the server's thread. */
const DEVICE_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { randomBytes } = require("node:crypto");
const { base, devices, rounds, itemsPerPush, deadline } = workerData;
const latencies = [];
let requests = 0;
async function post(path, body, measured) {
  const started = performance.now();
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  requests += 1;
  if (measured) latencies.push(performance.now() - started);
  if (response.status !== 200) throw new Error(path + " answered " + response.status + ": " + answer.error);
  return answer;
}
async function device({ index, copy }) {
  let cursor = 0;
  // The first round warms the server up (its code is compiled on first use) and is not measured.
  for (let round = 0; round <= rounds && Date.now() < deadline; round++) {
    const items = Array.from({ length: itemsPerPush }, (_, i) => ({
      // Half new items, half items that both devices of the account keep rewriting.
      k: (i % 2 === 0 ? index * 1e6 + round * 1e3 + i : i).toString(16).padStart(64, "0"),
      rev: Date.now() * 1000 + index,
      del: false,
      blob: randomBytes(300).toString("base64"),
    }));
    await post("/api/sync/push", { ...copy, items }, round > 0);
    for (let more = true; more; ) {
      const answer = await post("/api/sync/pull", { ...copy, since: cursor }, round > 0);
      cursor = answer.seq;
      more = answer.more === true;
    }
  }
}
Promise.all(devices.map(device)).then(() => parentPort.postMessage({ latencies, requests }));
`;

async function manyDevices(base: string): Promise<void> {
  const credentials = await Promise.all(
    Array.from({ length: ACCOUNTS }, async (_, i) => {
      const account = `device-owner-${i}`;
      const response = await fetch(`${base}/api/account/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ account, password: "bench account password" }),
      });
      const { token } = (await response.json()) as { token: string };
      return { account, token, app: "domvara" };
    }),
  );
  const devices = Array.from({ length: DEVICES }, (_, index) => ({
    index,
    copy: credentials[index % ACCOUNTS]!,
  }));
  const deadline = Date.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  const perWorker = Math.ceil(DEVICES / WORKERS);
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<{ latencies: number[]; requests: number }>((resolve, reject) => {
          const worker = new Worker(DEVICE_WORKER, {
            eval: true,
            workerData: {
              base,
              devices: devices.slice(w * perWorker, (w + 1) * perWorker),
              rounds: ROUNDS,
              itemsPerPush: ITEMS_PER_PUSH,
              deadline,
            },
          });
          worker.once("message", (result: { latencies: number[]; requests: number }) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once("error", reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const requests = results.reduce((sum, result) => sum + result.requests, 0);
  const latencies = results.flatMap((result) => result.latencies);
  console.log(
    `${DEVICES} devices on ${ACCOUNTS} accounts at once (${WORKERS} client threads), each pushing ` +
      `${ITEMS_PER_PUSH} items and pulling, ${ROUNDS} rounds after one to warm up: ${requests} requests in ${seconds.toFixed(1)} s`,
  );
  console.log(`requests per second: ${(requests / seconds).toFixed(0)}`);
  console.log(
    `latency after the warm-up round: median ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `99th percentile ${percentile(latencies, 0.99).toFixed(1)} ms`,
  );
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "domvara-bench-sync-"));
  const server = await buildServer({
    distDir: join(dataDir, "dist"),
    version: "bench",
    dataDir,
    signInRules: UNLIMITED_SIGN_IN,
  });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  try {
    await agentRuns(base);
    await manyDevices(base);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
