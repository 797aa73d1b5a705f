/*
 * Runs the sync server end to end: requests are injected into a built Fastify server that keeps
 * its data in a SQLite file in a temporary directory, and the checks look at the answers and at
 * the stored rows. Hooks give each test a fresh directory and a running server. `register` returns
 * account, token and app in the shape of a sync request's body, so tests send it as it is or
 * spread more fields over it. A test that needs its own clock, rules, quota or storage closes the
 * running server first and starts another on the same directory, because the shared `server`
 * variable remembers just one.
 */
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildServer, type ServerOptions } from "./app";
import { NAME_RULE } from "./accounts";
import { SQLITE_FILE } from "./storage/sqlite";
import { TOKEN_LIFETIME, type SyncStorage } from "./storage/types";

/**
 * Stays the same when a test restarts the server, which is how accounts and attempts outlive the
 * restart.
 */
let dataDir: string;
let server: FastifyInstance;

/**
 * The given options are spread last and so win over the defaults. The old `server` is overwritten
 * without being closed: a caller that restarts must close it first, since `afterEach` reaches only
 * the latest one.
 */
async function start(options: Partial<ServerOptions> = {}) {
  server = await buildServer({ distDir: join(dataDir, "dist"), version: "1.0.0", dataDir, ...options });
}

// Runs before the `beforeEach` of a nested group, so those hooks find a running server to close.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "domvara-service-"));
  await start();
});
afterEach(async () => {
  // The server closes before its directory is removed, so that it is not still working on files
  // that disappear.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A string payload is sent as it stands, which lets a test send JSON that is not an object.
 * Anything else goes through `JSON.stringify`, which leaves out keys whose value is undefined.
 */
function post(
  url: string,
  payload: unknown,
  remoteAddress = "127.0.0.1",
  headers: { [name: string]: string } = {},
) {
  // `inject` opens no socket, so a test can name any peer address it likes.
  return server.inject({
    method: "POST",
    url,
    remoteAddress,
    headers: { "content-type": "application/json", ...headers },
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });
}

/**
 * Checks the status here so that a failed setup shows at once. The account name comes back exactly
 * as passed in, capitals included, so later requests with the returned object also use that
 * spelling.
 */
async function register(account = "ayse@example.org", password = "account password") {
  const response = await post("/api/account/register", { account, password });
  expect(response.statusCode).toBe(200);
  return { account, token: response.json().token as string, app: "domvara" };
}

/**
 * Reads the tables over a second, read-only connection while the server is running, so the checks
 * see what was really stored and not what the service reports.
 */
function rows(sql: string): { [column: string]: unknown }[] {
  const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as { [column: string]: unknown }[];
  } finally {
    // Also closes when the query throws; otherwise the file would still be open when the directory
    // is removed.
    db.close();
  }
}

/**
 * A lower-case hexadecimal id of 64 digits: `itemId(10)` is 63 zeros and an "a". The padding makes
 * text order equal to number order, which the `ORDER BY k` of the quota test relies on.
 */
const itemId = (n: number) => n.toString(16).padStart(64, "0");

describe("the account layer", () => {
  test("register answers a token of 32 random bytes, kept only as its SHA-256; the password only as scrypt", async () => {
    const first = await register("ayse@example.org", "the same password");
    await register("ben@example.org", "the same password");
    // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
    // padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const tokens = rows("SELECT hash FROM tokens");
    expect(tokens).toHaveLength(2);
    expect(JSON.stringify(tokens)).not.toContain(first.token);
    const passwords = rows("SELECT password FROM accounts ORDER BY id").map(
      (row) => row["password"] as string,
    );
    // Pins the stored format, parameters included: changing the cost of the hash fails here.
    expect(passwords[0]).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Each account has its own salt: the same password hashes differently.
    expect(passwords[0]).not.toBe(passwords[1]);
    expect(passwords.join()).not.toContain("the same password");
  });

  test("login gives a new token for the name in any case; logout revokes exactly that token", async () => {
    // Registered with capitals and signed in below with other capitals, so both requests must come
    // down to one stored name.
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
    // The token was already revoked above, so a second logout finds nothing to revoke and is
    // refused like any unknown token.
    expect((await post("/api/account/logout", first)).statusCode).toBe(401);
  });

  // Each row gives the operation, the body, the status and the sentence. A wrong password and an
  // unknown name share one answer, so the response does not tell which names exist.
  test.each([
    ["register", { account: "ay", password: "account password" }, 400, NAME_RULE],
    ["register", { account: "a".repeat(65), password: "account password" }, 400, NAME_RULE],
    ["register", { account: "ayşe", password: "account password" }, 400, NAME_RULE],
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
    ["register", { account: "...", password: "account password" }, 400, NAME_RULE],
    ["register", { account: "_-@", password: "account password" }, 400, NAME_RULE],
    // Seven characters, though fourteen units of UTF-16.
    [
      "register",
      { account: "ben", password: "🔑🔑🔑🔑🔑🔑🔑" },
      400,
      "Account passwords have at least 8 characters.",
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
    // Must happen while sign-up is still open; the restart below keeps the directory and with it
    // this account.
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

  // Eight keys are sixteen UTF-16 units. Together with the refused row of seven keys (fourteen
  // units), this shows that the length is counted in code points: a count of units would have let
  // the seven through.
  test("an account password of eight characters outside the Basic Multilingual Plane is long enough", async () => {
    const device = await register("ben", "🔑🔑🔑🔑🔑🔑🔑🔑");
    expect(device.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("sign-in attempts", () => {
  // Shared by the tests of this group and never set back, so they rely on differences in time
  // only. The server reads it through a function, so moving it needs no restart.
  const clock = { now: Date.UTC(2024, 2, 5, 9, 0) };
  // Three attempts pass freely, then the waits double from one second: 1, 2, 4 and at most 8
  // seconds.
  const rule = { free: 3, firstDelay: 1000, maxDelay: 8000, forgetAfter: 60 * 60 * 1000 };
  // The limits lie apart so that each test meets one rule at a time: guesses on one name reach 3
  // long before the address reaches 10, and sign-ups are in effect not held up.
  const rules = { nameAtAddress: rule, address: { ...rule, free: 10 }, signUp: { ...rule, free: 100 } };
  const login = (password: string, address: string, headers: { [name: string]: string } = {}) =>
    post("/api/account/login", { account: "ayse@example.org", password }, address, headers);

  beforeEach(async () => {
    await server.close();
    await start({ signInRules: rules, now: () => clock.now });
    await register();
  });

  test("wrong guesses on a name from one address wait longer each time; its owner elsewhere gets in at once", async () => {
    const guesses = [];
    for (let i = 0; i < 4; i++) guesses.push((await login("wrong password", "203.0.113.7")).statusCode);
    expect(guesses).toEqual([401, 401, 401, 429]);
    // Even the right password is refused during the wait, so a guesser cannot learn from the
    // answer that a guess was right.
    const refused = await login("account password", "203.0.113.7");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: "Too many attempts. Try again later." });
    // The header is in whole seconds. It still says 1 after two refusals because a refused attempt
    // is not counted and so does not lengthen the wait.
    expect(refused.headers["retry-after"]).toBe("1");

    // The owner from a new address is not held up by the guesses.
    expect((await login("account password", "198.51.100.20")).statusCode).toBe(200);

    // From the guessing address: one more try after a second, then two seconds, then four.
    clock.now += 1000;
    // Exactly 1000 ms have passed, which is enough. This guess is counted as the fourth, so the
    // next one must wait 2000 ms.
    expect((await login("wrong password", "203.0.113.7")).statusCode).toBe(401);
    expect((await login("wrong password", "203.0.113.7")).headers["retry-after"]).toBe("2");
    clock.now += 2000;
    expect((await login("account password", "203.0.113.7")).statusCode).toBe(200);
    // A success starts the name at that address afresh.
    for (let i = 0; i < 3; i++) expect((await login("wrong password", "203.0.113.7")).statusCode).toBe(401);
  });

  test("an address guessing many names waits too, and its attempts are kept in the database", async () => {
    const statuses = [];
    // Each guess uses a new name, so no name passes one attempt and only the count of the address
    // grows: ten are free and the eleventh is refused.
    for (let i = 0; i < 11; i++) {
      const response = await post(
        "/api/account/login",
        { account: `name-${i}`, password: "wrong password" },
        "203.0.113.9",
      );
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    // A server started again on the same data still holds the address up.
    await server.close();
    await start({ signInRules: rules, now: () => clock.now });
    // This name was never tried from this address, so only the stored count of the address can
    // refuse it. The clock has not moved, so the wait is not over.
    expect((await login("account password", "203.0.113.9")).statusCode).toBe(429);
    expect((await login("account password", "198.51.100.20")).statusCode).toBe(200);
  });

  // Each row gives the trusted proxies, the peer that connects and the status its owner then gets:
  // 429 when guesses and owner both count as the peer, 200 when the forwarded addresses keep them
  // apart.
  test.each([
    ["no proxy is trusted: the header is ignored", [], "10.0.0.2", 429],
    ["the peer is the trusted proxy: the forwarded address counts", ["10.0.0.2"], "10.0.0.2", 200],
    ["the proxy is trusted by its range", ["10.0.0.0/24"], "10.0.0.2", 200],
    ["the peer is not the trusted proxy: the header is ignored", ["10.0.0.3"], "10.0.0.2", 429],
  ])("X-Forwarded-For when %s", async (_case, trustProxy, peer, ownerStatus) => {
    await server.close();
    await start({ signInRules: rules, now: () => clock.now, trustProxy });
    // Uses up the three free attempts for the name at whichever address the server takes as the
    // sender.
    for (let i = 0; i < 3; i++) {
      await login("wrong password", peer, { "x-forwarded-for": "203.0.113.7" });
    }
    const owner = await login("account password", peer, { "x-forwarded-for": "198.51.100.20" });
    expect(owner.statusCode).toBe(ownerStatus);
    // Whoever sends it, a forged header never hides the guessing address behind another one.
    const forged = await login("wrong password", peer, { "x-forwarded-for": "198.51.100.20, 203.0.113.7" });
    expect(forged.statusCode).toBe(429);
  });
});

describe("tokens", () => {
  const clock = { now: Date.UTC(2024, 2, 5, 9, 0) };
  const DAY = 24 * 60 * 60 * 1000;
  beforeEach(async () => {
    await server.close();
    await start({ now: () => clock.now });
  });

  test("a token expires after 180 days unused; one in use stays", async () => {
    const used = await register("ayse@example.org");
    const unused = await register("ben@example.org");
    // Day 179: the token is still valid, and this request renews its time of last use. The other
    // token is left alone from day 0.
    clock.now += TOKEN_LIFETIME - DAY;
    expect((await post("/api/sync/state", used)).statusCode).toBe(200);
    clock.now += 2 * DAY;
    expect((await post("/api/sync/state", used)).statusCode).toBe(200);
    // Day 181 is past the 180 days for the token that was never used, while the other was last
    // used two days ago.
    const expired = await post("/api/sync/state", unused);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: "Sign in to your sync account again." });
    expect((await post("/api/account/logout", unused)).statusCode).toBe(401);
    clock.now += TOKEN_LIFETIME - DAY;
    // Day 360 is 179 days after the use on day 181, but 181 days after the one on day 179, so this
    // passes only if the later use was written too.
    expect((await post("/api/sync/state", used)).statusCode).toBe(200);
  });

  test("signing out everywhere revokes every token of the account", async () => {
    const first = await register("ayse@example.org");
    const login = await post("/api/account/login", {
      account: "ayse@example.org",
      password: "account password",
    });
    const second = { ...first, token: login.json().token as string };
    const other = await register("ben@example.org");
    expect((await post("/api/account/logout-everywhere", second)).json()).toEqual({});
    // The token that asked for the sign-out is revoked along with the others.
    for (const device of [first, second]) {
      expect((await post("/api/sync/state", device)).statusCode).toBe(401);
    }
    expect((await post("/api/sync/state", other)).statusCode).toBe(200);
    expect((await post("/api/account/logout-everywhere", second)).statusCode).toBe(401);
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
    // The server makes up the epoch, so it is checked by its shape here and then reused below,
    // where push and pull must answer the same one.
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
    // The items take sequence numbers 1 and 2 in the order they were sent, and `seq` is the last
    // one given out.
    expect(push.json()).toEqual({ accepted: [itemId(1), itemId(2)], seq: 2, epoch: state.epoch });
    // `since` leaves out its own number: with 1, only the second item comes back. It is marked as
    // deleted but is still delivered with its blob, so other devices learn of the deletion.
    const pull = await post("/api/sync/pull", { ...device, since: 1 });
    expect(pull.json()).toEqual({
      verifier: "dmVy",
      epoch: state.epoch,
      items: [{ k: itemId(2), rev: 5, del: true, blob: "QkJC", seq: 2 }],
      seq: 2,
      more: false,
    });
  });

  // Valid in itself, so a row that changes one field is refused for that field alone.
  const pushItem = { k: "0".repeat(64), rev: 1, del: false, blob: "QUFB" };
  // Fastify by default turns "5" into 5, so the rows with values sent as text hold the server to
  // strict types. Ids and blobs pass the schema as plain strings and are refused by
  // `wellFormedItems`: for "====" two padding characters are cut off, and the "=" left at the
  // front is not a base64 character. The last blob has 1,048,580 characters, four more than 1 MiB.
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
    ["2001 items", "push", { items: Array.from({ length: 2001 }, () => pushItem) }],
    ["an id in capitals", "push", { items: [{ ...pushItem, k: "A".repeat(64) }] }],
    ["a short id", "push", { items: [{ ...pushItem, k: "0".repeat(63) }] }],
    ["a revision sent as text", "push", { items: [{ ...pushItem, rev: "1" }] }],
    ["a deletion flag sent as text", "push", { items: [{ ...pushItem, del: "false" }] }],
    ["a blob that is not base64", "push", { items: [{ ...pushItem, blob: "plain text" }] }],
    ["an empty blob", "push", { items: [{ ...pushItem, blob: "" }] }],
    ["a blob padded in its middle", "push", { items: [{ ...pushItem, blob: "QU=BQUFB" }] }],
    ["a blob of three padding characters", "push", { items: [{ ...pushItem, blob: "Q===" }] }],
    ["a blob whose length is no multiple of 4", "push", { items: [{ ...pushItem, blob: "QUFBQ" }] }],
    ["a blob with a letter outside ASCII", "push", { items: [{ ...pushItem, blob: "QUFé" }] }],
    ["a blob of padding only", "push", { items: [{ ...pushItem, blob: "====" }] }],
    ["a second item that is not base64", "push", { items: [pushItem, { ...pushItem, blob: "QUF!" }] }],
    ["a blob over 1 MiB", "push", { items: [{ ...pushItem, blob: "QUFB".repeat(262_145) }] }],
  ])("%s is refused with 400 and changes nothing", async (_case, operation, fields) => {
    const device = await register();
    // The fields are laid over valid credentials, so only the fault in the row can cause the
    // refusal. An undefined token vanishes from the JSON and so tests a missing field.
    const body = typeof fields === "string" ? fields : JSON.stringify({ ...device, ...fields });
    const response = await post(`/api/sync/${operation}`, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: "The request is not valid." });
    expect(rows("SELECT * FROM items")).toEqual([]);
  });

  // One body carries the fields of all four operations, so it passes each schema and the refusal
  // comes from the credentials.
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
      // An `init` that got through would have left "bmV3" here.
      expect(rows("SELECT salt FROM copies")).toEqual([{ salt: "c2FsdA==" }]);
      expect(rows("SELECT * FROM items")).toEqual([]);
    },
  );

  test("a push past the account's quota is refused with a sentence the app shows, and none of it is stored", async () => {
    await server.close();
    // Low enough to reach either limit with small pushes.
    await start({ quota: { bytes: 1000, items: 2 } });
    const device = await register();
    const push = (items: (typeof pushItem)[]) => post("/api/sync/push", { ...device, items });
    const stored = [
      { ...pushItem, k: itemId(1), rev: 5 },
      { ...pushItem, k: itemId(2), rev: 5 },
    ];
    expect((await push(stored)).statusCode).toBe(200);
    // The new revision of item 1 would fit by itself, but item 3 would be the third record. The
    // whole push is refused, so item 1 must keep revision 5.
    const tooMany = await push([
      { ...pushItem, k: itemId(1), rev: 6 },
      { ...pushItem, k: itemId(3) },
    ]);
    expect(tooMany.statusCode).toBe(403);
    expect(tooMany.json()).toEqual({
      error: "This sync account is full: it holds the most records this sync service allows.",
    });
    // Replaces an item, so the number of records stays at two and only the limit on bytes can
    // refuse it: the blob alone has 1200 characters.
    const tooLarge = await push([{ ...pushItem, k: itemId(1), rev: 7, blob: "QUFB".repeat(300) }]);
    expect(tooLarge.json()).toEqual({
      error: "This sync account is full: it holds the most data this sync service allows.",
    });
    expect(rows("SELECT k, rev FROM items ORDER BY k")).toEqual(stored.map(({ k, rev }) => ({ k, rev })));
  });

  test("a push larger than 4 MiB is refused with 413", async () => {
    const device = await register();
    // A million characters, below the limit of 1 MiB for one blob, so what is refused is the body
    // as a whole: five of them come to more than the 4,194,304 bytes of 4 MiB.
    const blob = "QUFB".repeat(250_000);
    const items = Array.from({ length: 5 }, (_, i) => ({ ...pushItem, k: itemId(i), blob }));
    const response = await post("/api/sync/push", { ...device, items });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: "The request is too large." });
  });

  test("a failure of the storage answers 500 with a sentence that says sync will try again", async () => {
    await server.close();
    // Holds only a few of the storage's methods, hence the cast through `unknown`; a test that
    // reaches another method would fail on it.
    const failing = {
      findPassword: async () => undefined,
      state: async () => {
        throw new Error("disk I/O error at /srv/data");
      },
      close: async () => undefined,
    } as unknown as SyncStorage;
    await start({ storage: failing });
    // No account is registered: the token only has to pass the schema, as `state` throws before
    // any credentials are looked at.
    const response = await post("/api/sync/state", { account: "ayse", token: "x", app: "domvara" });
    expect(response.statusCode).toBe(500);
    // Compares the whole body, so neither the error's message nor the path in it can slip into the
    // answer.
    expect(response.body).toBe('{"error":"The sync service had a problem. Sync will try again later."}');
  });

  test("a copy of the app served from another address may call: the preflight is answered", async () => {
    // Browsers send this request first because a POST of JSON to another origin is not a simple
    // request.
    const response = await server.inject({
      method: "OPTIONS",
      url: "/api/sync/push",
      headers: { origin: "https://app.example.org", "access-control-request-method": "POST" },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    // Account and token travel in the body, so `content-type` is the one header to allow. A client
    // that sends another header of its own would need it added here.
    expect(response.headers["access-control-allow-headers"]).toBe("content-type");
  });
});
