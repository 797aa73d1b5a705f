// Three server processes on one PostgreSQL database behave as one service: devices push and pull through
// all of them while one is killed mid-burst, and the sign-in limits hold across them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServerProcess, type ServerProcess } from "../test/support/serverProcess";
import { freshSchema } from "../test/support/testDatabase";

const ACCOUNTS = 6;
const DEVICES_PER_ACCOUNT = 2;
const ROUNDS = 12;
const ITEMS_PER_PUSH = 20;
/** The second instance is killed once this many pushes have been answered. */
const KILL_AFTER = 40;

let instances: ServerProcess[] = [];
let dataDir: string;
let dropSchema: () => Promise<void>;

beforeAll(async () => {
  const schema = await freshSchema();
  dropSchema = schema.drop;
  dataDir = await mkdtemp(join(tmpdir(), "domvara-instances-"));
  const env = { DATABASE_URL: schema.url, DOMVARA_DATA: dataDir, TRUST_PROXY: "127.0.0.1" };
  // The first one makes the schema; the others start on it at once.
  instances = [await startServerProcess(env)];
  instances.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
}, 60_000);

afterAll(async () => {
  for (const instance of instances) instance.process.kill("SIGKILL");
  await dropSchema?.();
  await rm(dataDir, { recursive: true, force: true });
});

async function post(
  base: string,
  path: string,
  body: object,
  headers: { [name: string]: string } = {},
): Promise<{ status: number; json: { [key: string]: unknown } }> {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as { [key: string]: unknown } };
}

const itemId = (n: number) => n.toString(16).padStart(64, "0");
const blobOf = (n: number) => Buffer.from(`sealed item ${n}`).toString("base64");

describe("three server processes on one database", () => {
  test("devices push and pull through all three while one is killed: nothing acknowledged is lost", async () => {
    const alive = new Set([0, 1, 2]);
    const copies = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, a) => {
        const account = `owner-${a}`;
        const answer = await post(instances[a % 3]!.base, "/api/account/register", {
          account,
          password: "account password",
        });
        expect(answer.status).toBe(200);
        return { account, token: answer.json["token"] as string, app: "domvara" };
      }),
    );

    /** Every push answered: the copy, the items it accepted with their revisions, and its sequence number. */
    const acknowledged: { copy: number; items: { k: string; rev: number }[]; seq: number }[] = [];
    /** Items of pushes whose answer never came (the instance was killed), per copy. */
    const unanswered = new Array<number>(ACCOUNTS).fill(0);
    let turn = 0;

    /** Sends through the next living instance; a request the killed instance dropped is sent again. */
    async function send(path: string, body: object, copy: number) {
      for (;;) {
        const index = [...alive][turn++ % alive.size]!;
        try {
          const answer = await post(instances[index]!.base, path, body);
          expect(answer.status, JSON.stringify(answer.json)).toBe(200);
          return answer.json;
        } catch (error) {
          // Only the killed instance may fail to answer, once it is killed.
          if (index !== 1 || alive.has(1)) throw error;
          if (path.endsWith("/push")) unanswered[copy]! += (body as { items: unknown[] }).items.length;
        }
      }
    }

    async function device(copy: number, number: number) {
      let cursor = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const items = Array.from({ length: ITEMS_PER_PUSH }, (_, i) => {
          // Half new to the copy, half rewritten by both of its devices.
          const n = i % 2 === 0 ? (number * 1000 + round) * 100 + i : i;
          return { k: itemId(n), rev: round * 10 + number + 1, del: false, blob: blobOf(n * 7 + round) };
        });
        const pushed = await send("/api/sync/push", { ...copies[copy]!, items }, copy);
        const accepted = new Set(pushed["accepted"] as string[]);
        acknowledged.push({
          copy,
          items: items.filter((item) => accepted.has(item.k)),
          seq: pushed["seq"] as number,
        });
        if (acknowledged.length === KILL_AFTER) {
          alive.delete(1);
          instances[1]!.process.kill("SIGKILL");
        }
        for (let more = true; more;) {
          const pulled = await send("/api/sync/pull", { ...copies[copy]!, since: cursor }, copy);
          const seqs = (pulled["items"] as { seq: number }[]).map((item) => item.seq);
          for (const seq of seqs) {
            expect(seq).toBeGreaterThan(cursor);
            cursor = seq;
          }
          cursor = pulled["seq"] as number;
          more = pulled["more"] === true;
        }
      }
    }

    await Promise.all(
      Array.from({ length: ACCOUNTS * DEVICES_PER_ACCOUNT }, (_, d) =>
        device(d % ACCOUNTS, Math.floor(d / ACCOUNTS)),
      ),
    );
    expect(alive.has(1)).toBe(false);
    expect(acknowledged.length).toBe(ACCOUNTS * DEVICES_PER_ACCOUNT * ROUNDS);

    for (let copy = 0; copy < ACCOUNTS; copy++) {
      const stored = new Map<string, { rev: number; seq: number }>();
      for (let since = 0, more = true; more;) {
        const page = await post(instances[0]!.base, "/api/sync/pull", { ...copies[copy]!, since });
        for (const item of page.json["items"] as { k: string; rev: number; seq: number }[]) {
          expect(item.seq).toBeGreaterThan(since);
          stored.set(item.k, item);
          since = item.seq;
        }
        since = page.json["seq"] as number;
        more = page.json["more"] === true;
      }
      const pushes = acknowledged.filter((push) => push.copy === copy);
      // Every acknowledged item is there, at its revision or a later one.
      for (const push of pushes) {
        for (const item of push.items) expect(stored.get(item.k)?.rev).toBeGreaterThanOrEqual(item.rev);
      }
      // The acknowledged pushes of a copy hold distinct runs of its sequence numbers, and the numbers
      // they lack are those of pushes whose answer the killed instance never sent.
      const given = pushes.flatMap((push) => push.items.map((_, i) => push.seq - i));
      expect(new Set(given).size).toBe(given.length);
      const last = Math.max(...[...stored.values()].map((item) => item.seq));
      expect(Math.max(...given)).toBeLessThanOrEqual(last);
      const lacking = last - given.length;
      expect(lacking).toBeGreaterThanOrEqual(0);
      expect(lacking).toBeLessThanOrEqual(unanswered[copy]!);
    }
  }, 120_000);

  test("the sign-in limits hold across the instances, and the owner from another address gets in", async () => {
    const account = { account: "guarded", password: "account password" };
    expect((await post(instances[0]!.base, "/api/account/register", account)).status).toBe(200);
    const living = [instances[0]!, instances[2]!];
    const guesser = { "x-forwarded-for": "203.0.113.5" };
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      const instance = living[i % living.length]!;
      const guess = { ...account, password: `wrong guess ${i}` };
      statuses.push((await post(instance.base, "/api/account/login", guess, guesser)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    for (const instance of living) {
      expect((await post(instance.base, "/api/account/login", account, guesser)).status).toBe(429);
      const owner = { "x-forwarded-for": "198.51.100.20" };
      expect((await post(instance.base, "/api/account/login", account, owner)).status).toBe(200);
    }
  }, 60_000);
});
