// Sync at a letting agent's size, over loopback to the real server in a process of its own (as the service
// runs apart from any device): the first push of the whole business, a run with nothing changed and a run
// after one change, each against the first push (what a sync that sent everything every time would cost),
// the devices sealing on two worker threads as the browser does in two workers; the same in Chromium with
// the built app, with the longest task on the page's thread (browserSync.ts, left out until `npm run build`
// has built the app); then the server under many devices pulling and pushing at once.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { Worker } from "node:worker_threads";
import { buildServer } from "../server/app";
import type { Database } from "../src/engine/database";
import { Localization } from "../src/engine/l10n";
import { AppStore } from "../src/engine/store";

import { memoryPlatform } from "../src/platform/memory";
import { WrittenJson, type HttpClient, type HttpResponse } from "../src/platform/types";
import { rentalDefinition } from "../src/rental/definition";
import { syncControllerFor } from "../src/sync/controller";
import { addAgentBusiness, type AgentBusinessSize } from "./agentBusiness";
import { browserRuns } from "./browserSync";
import { UNLIMITED_SIGN_IN } from "../test/support/syncTestBed";
import { hashPassword, newToken, tokenHash } from "../server/passwords";
import { PostgresStorage } from "../server/storage/postgres";
import { nodeSyncThread, prepareSyncThreads } from "../test/support/nodeSyncThread";
import { startServerProcess, type ServerProcess } from "../test/support/serverProcess";
import { freshSchema } from "../test/support/testDatabase";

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

const AGENT: AgentBusinessSize = {
  properties: PROPERTIES,
  units: UNITS,
  tenants: TENANTS,
  movedOut: 0,
  payments: PAYMENTS,
  expenses: EXPENSES,
  seed: 11,
};

function agentBusiness(db: Database): void {
  addAgentBusiness(db, AGENT);
}

/**
 * HTTP to the server at `base`, as the browser's client does it: a body already written out (the pushes)
 * goes as its pieces, never decoded and written again on the device's thread.
 */
function loopback(base: string): HttpClient {
  const send = async (url: string, init: RequestInit): Promise<HttpResponse> => {
    const response = await fetch(base + url, init);
    return { status: response.status, text: await response.text() };
  };
  return {
    getText: (url) => send(url, { method: "GET" }),
    postJson: (url, body) =>
      send(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: body instanceof WrittenJson ? new Blob([...body.pieces]) : JSON.stringify(body),
      }),
  };
}

async function device(base: string, account: string, create: boolean): Promise<AppStore> {
  const platform = { ...memoryPlatform({ syncThread: nodeSyncThread }), http: loopback(base) };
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

  console.log(
    `${items} items (${PAYMENTS} payments), over loopback HTTP to the server in a process of its own; ` +
      "the device in another, sealing on two worker threads (a libuv pool of one thread)",
  );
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

/** Stops the server process and waits until it has written its data and ended. */
async function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.process.exitCode !== null || server.process.signalCode !== null) return;
  const ended = new Promise((done) => server.process.once("exit", done));
  server.process.kill("SIGTERM");
  await ended;
}

/** Run in the device's process: the agent's runs against the server at `base`. */
export async function agentDevice(base: string): Promise<void> {
  await prepareSyncThreads();
  await agentRuns(base);
}

/**
 * The agent's runs with the server and the device each in a process of their own, as the service runs
 * apart from any device. Node's WebCrypto hands every sealing, however small, to the process's libuv
 * thread pool, whose four threads then spend most of the time contending for its queue (handing a worker's
 * share of a first push over takes about 2.6 s with four threads and 0.3 s with one; the browser has no
 * such pool): the device's process has a pool of one thread.
 */
async function agentRunsApart(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "domvara-bench-agent-"));
  const server = await startServerProcess({ DOMVARA_DATA: dataDir });
  try {
    // A process that ends before the runs did (nothing left to wait for) ends as a failure.
    const script =
      `import { ${agentDevice.name} } from ${JSON.stringify(import.meta.url)};\nprocess.exitCode = 1;\n` +
      `await ${agentDevice.name}(${JSON.stringify(server.base)});\nprocess.exit(0);`;
    const device = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, UV_THREADPOOL_SIZE: "1" },
      stdio: ["ignore", "inherit", "inherit"],
    });
    const code = await new Promise((done) => device.once("exit", done));
    if (code !== 0) throw new Error(`The device's process ended with ${String(code)}`);
  } finally {
    await stopServerProcess(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** Runs the devices on `workers` client threads; gives the seconds taken, the requests and their latencies. */
async function loadFromWorkers(options: {
  readonly bases: readonly string[];
  readonly devices: readonly unknown[];
  readonly workers: number;
  readonly rounds: number;
  readonly deadline: number;
  readonly thinkMs: number;
}): Promise<{ seconds: number; requests: number; latencies: number[] }> {
  const { bases, devices, workers, rounds, deadline, thinkMs } = options;
  const perWorker = Math.ceil(devices.length / workers);
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      (_, w) =>
        new Promise<{ latencies: number[]; requests: number }>((resolve, reject) => {
          const worker = new Worker(DEVICE_WORKER, {
            eval: true,
            workerData: {
              bases,
              devices: devices.slice(w * perWorker, (w + 1) * perWorker),
              rounds,
              itemsPerPush: ITEMS_PER_PUSH,
              deadline,
              thinkMs,
            },
          });
          worker.once("message", (result: { latencies: number[]; requests: number; error?: string }) => {
            void worker.terminate();
            if (result.error !== undefined) reject(new Error(result.error));
            else resolve(result);
          });
          worker.once("error", reject);
        }),
    ),
  );
  return {
    seconds: (performance.now() - started) / 1000,
    requests: results.reduce((sum, result) => sum + result.requests, 0),
    latencies: results.flatMap((result) => result.latencies),
  };
}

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
  const { seconds, requests, latencies } = await loadFromWorkers({
    bases: [base],
    devices,
    workers: WORKERS,
    rounds: ROUNDS,
    deadline,
    thinkMs: 0,
  });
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

// The service for many businesses: three server processes on one PostgreSQL database, and many devices
// of many accounts pushing and pulling through all three at once.
const PG_INSTANCES = 3;
const PG_DEVICES = 1_000;
const PG_ACCOUNTS = 500;
const PG_ROUNDS = 5;
const PG_WORKERS = 6;
/**
 * The pause of a device between one sync and the next: the app syncs 8 seconds after the last save and
 * every 10 minutes otherwise, so a device whose user keeps saving syncs at most this often. Each device
 * waits from a half to one and a half times it (and as much before its first sync), so that the devices
 * do not sync in waves.
 */
const PG_THINK_MS = 8_000;
/** The run with pauses stops starting new rounds after this long. */
const PG_THINK_SECONDS = 45;

/**
 * Devices in a worker of their own, so that the clients do not share the server's thread: each request goes to
 * the next of the servers' addresses, as a proxy in front of them would; with `thinkMs` each device pauses
 * between its syncs. The first round warms the servers up (their code is compiled on first use) and is not
 * measured.
 */
const DEVICE_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { randomBytes } = require("node:crypto");
const { bases, devices, rounds, itemsPerPush, deadline, thinkMs } = workerData;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const latencies = [];
let requests = 0;
let turn = 0;
async function post(path, body, measured) {
  const base = bases[turn++ % bases.length];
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
  if (thinkMs > 0) await pause(Math.random() * thinkMs);
  for (let round = 0; round <= rounds && Date.now() < deadline; round++) {
    if (round > 0 && thinkMs > 0) await pause(thinkMs * (0.5 + Math.random()));
    const items = Array.from({ length: itemsPerPush }, (_, i) => ({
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
Promise.all(devices.map(device)).then(
  () => parentPort.postMessage({ latencies, requests }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

/** The accounts, made in the database directly (one password hash for all), each with a token. */
async function postgresAccounts(
  url: string,
  prefix: string,
): Promise<{ account: string; token: string; app: string }[]> {
  const storage = await PostgresStorage.connect(url);
  try {
    const password = await hashPassword("bench account password");
    const now = Date.now();
    return await Promise.all(
      Array.from({ length: PG_ACCOUNTS }, async (_, i) => {
        const account = `${prefix}-${i}`;
        const token = newToken();
        await storage.createAccount(account, password, now, tokenHash(token));
        return { account, token, app: "domvara" };
      }),
    );
  } finally {
    await storage.close();
  }
}

/** The devices on accounts of their own; with `thinkMs` each pauses between its syncs, else none does. */
async function postgresLoad(bases: readonly string[], url: string, thinkMs: number): Promise<void> {
  const credentials = await postgresAccounts(url, thinkMs > 0 ? "pausing" : "busy");
  const devices = Array.from({ length: PG_DEVICES }, (_, index) => ({
    index,
    copy: credentials[index % PG_ACCOUNTS]!,
  }));
  const deadline = Date.now() + (thinkMs > 0 ? PG_THINK_SECONDS : LOAD_SECONDS) * 1000;
  const { seconds, requests, latencies } = await loadFromWorkers({
    bases,
    devices,
    workers: PG_WORKERS,
    rounds: PG_ROUNDS,
    deadline,
    thinkMs,
  });
  const pausing =
    thinkMs > 0
      ? `each pausing about ${thinkMs / 1000} s between syncs, as a device whose user keeps saving`
      : "none pausing between syncs (1,000 requests always waiting: a test of throughput)";
  console.log(
    `PostgreSQL, ${PG_INSTANCES} server processes: ${PG_DEVICES} devices on ${PG_ACCOUNTS} accounts ` +
      `(${PG_WORKERS} client threads), ${pausing}; each pushing ${ITEMS_PER_PUSH} items and pulling, ` +
      `up to ${PG_ROUNDS} rounds after one to warm up: ${requests} requests in ${seconds.toFixed(1)} s`,
  );
  console.log(`requests per second: ${(requests / seconds).toFixed(0)}`);
  console.log(
    `latency after the warm-up round: median ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `99th percentile ${percentile(latencies, 0.99).toFixed(1)} ms` +
      (thinkMs > 0 ? " (goal: under 200 ms)" : ""),
  );
}

/** The PostgreSQL run, on the database BENCH_DATABASE_URL (or TEST_DATABASE_URL) names, emptied first. */
async function postgresRun(): Promise<void> {
  const url = process.env["BENCH_DATABASE_URL"] ?? process.env["TEST_DATABASE_URL"];
  if (url === undefined || url === "") {
    console.log("PostgreSQL run left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database");
    return;
  }
  const schema = await freshSchema(url);
  const dataDir = await mkdtemp(join(tmpdir(), "domvara-bench-pg-"));
  const instances: ServerProcess[] = [];
  try {
    const env = { DATABASE_URL: schema.url, DOMVARA_DATA: dataDir };
    instances.push(await startServerProcess(env));
    for (let i = 1; i < PG_INSTANCES; i++) instances.push(await startServerProcess(env));
    const bases = instances.map((instance) => instance.base);
    await postgresLoad(bases, schema.url, 0);
    await postgresLoad(bases, schema.url, PG_THINK_MS);
  } finally {
    for (const instance of instances) instance.process.kill("SIGTERM");
    await schema.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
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
    await agentRunsApart();
    await browserRuns(AGENT);
    await manyDevices(base);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  await postgresRun();
}
