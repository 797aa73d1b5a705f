import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildServer, type ServerOptions } from "./app";
import { SQLITE_FILE } from "./storage/sqlite";
import type { SyncStorage } from "./storage/types";

let dataDir: string;
let server: FastifyInstance;

async function start(options: Partial<ServerOptions> = {}) {
  server = await buildServer({ distDir: join(dataDir, "dist"), version: "1.0.0", dataDir, ...options });
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "domvara-service-"));
  await start();
});
afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function post(url: string, payload: unknown, remoteAddress = "127.0.0.1") {
  return server.inject({
    method: "POST",
    url,
    remoteAddress,
    headers: { "content-type": "application/json" },
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });
}

async function register(account = "ayse@example.org", password = "account password") {
  const response = await post("/api/account/register", { account, password });
  expect(response.statusCode).toBe(200);
  return { account, token: response.json().token as string, app: "domvara" };
}

function rows(sql: string): { [column: string]: unknown }[] {
  const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as { [column: string]: unknown }[];
  } finally {
    db.close();
  }
}

const itemId = (n: number) => n.toString(16).padStart(64, "0");

describe("the account layer", () => {
  test("register answers a token of 32 random bytes, kept only as its SHA-256; the password only as scrypt", async () => {
    const first = await register("ayse@example.org", "the same password");
    await register("ben@example.org", "the same password");
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const tokens = rows("SELECT hash FROM tokens");
    expect(tokens).toHaveLength(2);
    expect(JSON.stringify(tokens)).not.toContain(first.token);
    const passwords = rows("SELECT password FROM accounts ORDER BY id").map(
      (row) => row["password"] as string,
    );
    expect(passwords[0]).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Each account has its own salt: the same password hashes differently.
    expect(passwords[0]).not.toBe(passwords[1]);
    expect(passwords.join()).not.toContain("the same password");
  });

  test("login gives a new token for the name in any case; logout revokes exactly that token", async () => {
    const first = await register("Ayse@Example.org");
    const login = await post("/api/account/login", {
      account: "AYSE@example.ORG",
      password: "account password",
    });
    expect(login.statusCode).toBe(200);
    const second = { ...first, token: login.json().token };
    expect(second.token).not.toBe(first.token);
    expect((await post("/api/account/logout", first)).statusCode).toBe(200);
    expect((await post("/api/sync/state", first)).json()).toEqual({
      error: "Sign in to your sync account again.",
    });
    expect((await post("/api/sync/state", second)).statusCode).toBe(200);
    expect((await post("/api/account/logout", first)).statusCode).toBe(401);
  });

  test.each([
    [
      "register",
      { account: "ay", password: "account password" },
      400,
      "Account names have 3 to 64 letters, digits or . _ - @.",
    ],
    [
      "register",
      { account: "a".repeat(65), password: "account password" },
      400,
      "Account names have 3 to 64 letters, digits or . _ - @.",
    ],
    [
      "register",
      { account: "ayşe", password: "account password" },
      400,
      "Account names have 3 to 64 letters, digits or . _ - @.",
    ],
    [
      "register",
      { account: "ben", password: "1234567" },
      400,
      "Account passwords have at least 8 characters.",
    ],
    [
      "register",
      { account: "AYSE@example.org", password: "another one" },
      409,
      "That account name is taken.",
    ],
    [
      "login",
      { account: "ayse@example.org", password: "wrong password" },
      401,
      "That account name or password is not right.",
    ],
    [
      "login",
      { account: "nobody", password: "account password" },
      401,
      "That account name or password is not right.",
    ],
    ["login", { account: "ayse@example.org" }, 400, "The request is not valid."],
    ["login", { account: "ayse@example.org", password: "x".repeat(1025) }, 400, "The request is not valid."],
    ["login", { account: 42, password: "account password" }, 400, "The request is not valid."],
  ])("%s with %j answers %i", async (operation, body, status, error) => {
    await register();
    const response = await post(`/api/account/${operation}`, body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  test("with sign-up closed, register is refused and the accounts made on the server still sign in", async () => {
    await register();
    await server.close();
    await start({ signup: "closed" });
    const refused = await post("/api/account/register", {
      account: "ben@example.org",
      password: "account password",
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: "Sign-up is closed on this sync service." });
    const login = await post("/api/account/login", {
      account: "ayse@example.org",
      password: "account password",
    });
    expect(login.statusCode).toBe(200);
  });

  test("attempts are limited per account name, from any address, and per address, for any name", async () => {
    await server.close();
    await start({ attemptLimits: { perAddress: 5, perAccount: 3, windowMilliseconds: 60_000 } });
    const attempt = (account: string, address: string) =>
      post("/api/account/login", { account, password: "wrong password" }, address);
    const byName = [];
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"])
      byName.push((await attempt("ayse", address)).statusCode);
    expect(byName).toEqual([401, 401, 401, 429]);
    expect((await attempt("ayse", "10.0.0.5")).json()).toEqual({
      error: "Too many attempts. Try again later.",
    });
    const byAddress = [];
    for (const name of ["n1", "n2", "n3", "n4", "n5", "n6"])
      byAddress.push((await attempt(`${name}-x`, "10.0.0.9")).statusCode);
    expect(byAddress).toEqual([401, 401, 401, 401, 401, 429]);
    const registerFromThere = await post(
      "/api/account/register",
      { account: "new-one", password: "account password" },
      "10.0.0.9",
    );
    expect(registerFromThere.statusCode).toBe(429);
  });
});

describe("the sync operations", () => {
  test("a device starts the copy, pushes, and another device of the account pulls in sequence order", async () => {
    const device = await register();
    expect((await post("/api/sync/state", device)).json()).toEqual({ ready: false });
    expect(
      (
        await post("/api/sync/init", {
          ...device,
          salt: "c2FsdHNhbHRzYWx0c2FsdA==",
          verifier: "dmVy",
          reset: false,
        })
      ).json(),
    ).toEqual({});
    const state = (await post("/api/sync/state", device)).json();
    expect(state).toEqual({
      ready: true,
      salt: "c2FsdHNhbHRzYWx0c2FsdA==",
      verifier: "dmVy",
      epoch: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const push = await post("/api/sync/push", {
      ...device,
      items: [
        { k: itemId(1), rev: 5, del: false, blob: "QUFB" },
        { k: itemId(2), rev: 5, del: true, blob: "QkJC" },
      ],
    });
    expect(push.json()).toEqual({ accepted: [itemId(1), itemId(2)], seq: 2, epoch: state.epoch });
    const pull = await post("/api/sync/pull", { ...device, since: 1 });
    expect(pull.json()).toEqual({
      verifier: "dmVy",
      epoch: state.epoch,
      items: [{ k: itemId(2), rev: 5, del: true, blob: "QkJC", seq: 2 }],
      seq: 2,
      more: false,
    });
  });

  const pushItem = { k: "0".repeat(64), rev: 1, del: false, blob: "QUFB" };
  test.each<[string, string, { [key: string]: unknown } | string]>([
    ["a body that is not an object", "state", "[1,2]"],
    ["no token", "state", { token: undefined }],
    ["an empty token", "state", { token: "" }],
    ["an app that is a path", "state", { app: "../domvara" }],
    ["a cursor sent as text", "pull", { since: "5" }],
    ["a negative cursor", "pull", { since: -1 }],
    ["a cursor with a fraction", "pull", { since: 1.5 }],
    ["no cursor", "pull", {}],
    ["a salt that is not base64", "init", { salt: "c2Fsd!==", verifier: "dmVy", reset: false }],
    ["a reset sent as text", "init", { salt: "c2FsdA==", verifier: "dmVy", reset: "false" }],
    ["no verifier", "init", { salt: "c2FsdA==", reset: false }],
    ["items that are not a list", "push", { items: { k: "0" } }],
    ["1001 items", "push", { items: Array.from({ length: 1001 }, () => pushItem) }],
    ["an id in capitals", "push", { items: [{ ...pushItem, k: "A".repeat(64) }] }],
    ["a short id", "push", { items: [{ ...pushItem, k: "0".repeat(63) }] }],
    ["a revision sent as text", "push", { items: [{ ...pushItem, rev: "1" }] }],
    ["a deletion flag sent as text", "push", { items: [{ ...pushItem, del: "false" }] }],
    ["a blob that is not base64", "push", { items: [{ ...pushItem, blob: "plain text" }] }],
    ["a blob over 1 MiB", "push", { items: [{ ...pushItem, blob: "QUFB".repeat(262_145) }] }],
  ])("%s is refused with 400 and changes nothing", async (_case, operation, fields) => {
    const device = await register();
    const body = typeof fields === "string" ? fields : JSON.stringify({ ...device, ...fields });
    const response = await post(`/api/sync/${operation}`, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: "The request is not valid." });
    expect(rows("SELECT * FROM items")).toEqual([]);
  });

  test.each(["state", "pull", "push", "init"])(
    "%s with a wrong token answers 401 and changes nothing",
    async (operation) => {
      const device = await register();
      await post("/api/sync/init", { ...device, salt: "c2FsdA==", verifier: "dmVy", reset: false });
      const response = await post(`/api/sync/${operation}`, {
        ...device,
        token: "A".repeat(43),
        since: 0,
        items: [pushItem],
        salt: "bmV3",
        verifier: "bmV3",
        reset: true,
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: "Sign in to your sync account again." });
      expect(rows("SELECT salt FROM copies")).toEqual([{ salt: "c2FsdA==" }]);
      expect(rows("SELECT * FROM items")).toEqual([]);
    },
  );

  test("a push larger than 4 MiB is refused with 413", async () => {
    const device = await register();
    const blob = "QUFB".repeat(250_000);
    const items = Array.from({ length: 5 }, (_, i) => ({ ...pushItem, k: itemId(i), blob }));
    const response = await post("/api/sync/push", { ...device, items });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: "The request is too large." });
  });

  test("a failure of the storage answers 500 with a sentence that says sync will try again", async () => {
    await server.close();
    const failing = {
      findPassword: async () => undefined,
      state: async () => {
        throw new Error("disk I/O error at /srv/data");
      },
      close: async () => undefined,
    } as unknown as SyncStorage;
    await start({ storage: failing });
    const response = await post("/api/sync/state", { account: "ayse", token: "x", app: "domvara" });
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe('{"error":"The sync service had a problem. Sync will try again later."}');
  });

  test("a copy of the app served from another address may call: the preflight is answered", async () => {
    const response = await server.inject({
      method: "OPTIONS",
      url: "/api/sync/push",
      headers: { origin: "https://app.example.org", "access-control-request-method": "POST" },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(response.headers["access-control-allow-headers"]).toBe("content-type");
  });
});
