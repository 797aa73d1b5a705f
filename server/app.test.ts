import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BODY_LIMIT, buildServer } from "./app";
import { readConfig } from "./config";

const INDEX =
  '<!doctype html><html><head><script type="module" src="/assets/index-BF3YcU35.js"></script></head></html>';

/** A built app as Vite and the PWA plugin lay it out. */
const DIST_FILES: { readonly [path: string]: string } = {
  "index.html": INDEX,
  "assets/index-BF3YcU35.js": "console.log('app');",
  "assets/index-W1erjkBN.css": "body{margin:0}",
  "assets/l10n/de.json": '{"Tenants":"Mieter"}',
  "sw.js": "self.addEventListener('fetch', () => {});",
  "registerSW.js": "navigator.serviceWorker.register('/sw.js');",
  "workbox-5ffe50d4.js": "// workbox",
  "manifest.webmanifest": '{"name":"Domvara"}',
};

let dist: string;
let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "domvara-dist-"));
  for (const [path, content] of Object.entries(DIST_FILES)) {
    await mkdir(join(dist, path, ".."), { recursive: true });
    await writeFile(join(dist, path), content);
  }
  server = await buildServer({ distDir: dist, version: "1.4.2" });
  // Routes of the kind the account and sync layers add, to see how bodies and failures are answered.
  server.post("/api/test/echo", async (request) => ({ received: typeof request.body }));
  server.post("/api/test/fail", async () => {
    throw new Error("password hunter2 leaked into an error");
  });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
});

afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

const get = (path: string) => fetch(base + path);
const postJson = (path: string, body: string) =>
  fetch(base + path, { method: "POST", headers: { "content-type": "application/json" }, body });

describe("buildServer", () => {
  test("the version file answers the app's version as plain text", async () => {
    const response = await get("/downloads/domvara.version");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(await response.text()).toBe("1.4.2");
  });

  test.each(["/", "/index.html", "/tenants", "/tenants/lz3k9q0", "/settings?tab=sync"])(
    "%s answers the app's page, never cached unchecked",
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(await response.text()).toBe(INDEX);
    },
  );

  test.each([
    ["/assets/index-BF3YcU35.js", "public, max-age=31536000, immutable", /javascript/],
    ["/assets/index-W1erjkBN.css", "public, max-age=31536000, immutable", /text\/css/],
    ["/assets/l10n/de.json", "no-cache", /application\/json/],
    ["/sw.js", "no-cache", /javascript/],
    ["/registerSW.js", "no-cache", /javascript/],
    ["/workbox-5ffe50d4.js", "no-cache", /javascript/],
    ["/manifest.webmanifest", "no-cache", /manifest\+json/],
  ])("%s is served with Cache-Control %s", async (path, cacheControl, contentType) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
    expect(response.headers.get("content-type")).toMatch(contentType);
    expect(await response.text()).toBe(DIST_FILES[path.slice(1)]);
  });

  test.each([
    ["GET", "/api/nope"],
    ["POST", "/api/nope"],
    ["GET", "/api"],
    ["GET", "/assets/index-00000000.js"],
    ["GET", "/downloads/domvara.apk"],
    ["GET", "/favicon.ico"],
    ["DELETE", "/tenants"],
  ])("%s %s answers 404 with a JSON sentence, not the app's page", async (method, path) => {
    const response = await fetch(base + path, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: "There is nothing at this address." });
  });

  test.each([
    ["a body one byte over 4 MiB", `"${"x".repeat(BODY_LIMIT - 1)}"`, 413, "The request is too large."],
    ["JSON that does not parse", '{"account":', 400, "The request is not valid."],
  ])("%s is refused with %i", async (_case, body, status, sentence) => {
    const response = await postJson("/api/test/echo", body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: sentence });
  });

  test("a body of exactly 4 MiB is accepted", async () => {
    const response = await postJson("/api/test/echo", `"${"x".repeat(BODY_LIMIT - 2)}"`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ received: "string" });
  });

  test("a failure inside a route answers 500 with a sentence and does not echo the error", async () => {
    const response = await postJson("/api/test/fail", "{}");
    expect(response.status).toBe(500);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: "The server had a problem. Try again later." });
    expect(text).not.toContain("hunter2");
  });

  test.each([
    ["GET /", () => get("/")],
    ["GET /tenants", () => get("/tenants")],
    ["GET /assets/index-BF3YcU35.js", () => get("/assets/index-BF3YcU35.js")],
    ["GET /downloads/domvara.version", () => get("/downloads/domvara.version")],
    ["GET /api/nope", () => get("/api/nope")],
    ["a refused body", () => postJson("/api/test/echo", "{")],
    ["a failing route", () => postJson("/api/test/fail", "{}")],
  ])("%s carries the security headers", async (_case, send) => {
    const response = await send();
    expect(response.headers.get("content-security-policy")).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; frame-src 'self' blob:; worker-src 'self'; connect-src 'self'; " +
        "object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("readConfig", () => {
  test("without settings: port 8080 on 127.0.0.1, data in ./data, sign-up open", () => {
    expect(readConfig({}, "/srv/domvara")).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/domvara/data",
      databasePool: 10,
      signup: "open",
      trustProxy: [],
      quota: { bytes: 1024 * 1024 * 1024, items: 1_000_000 },
      connectSources: [],
    });
  });

  test("settings given are taken, an empty one counts as unset", () => {
    expect(
      readConfig(
        { PORT: "3000", HOST: "0.0.0.0", DOMVARA_DATA: "/var/lib/domvara", SIGNUP: "closed" },
        "/srv",
      ),
    ).toMatchObject({ port: 3000, host: "0.0.0.0", dataDir: "/var/lib/domvara", signup: "closed" });
    expect(
      readConfig(
        {
          DATABASE_URL: "postgres://domvara:secret@db.internal:5432/domvara",
          TRUST_PROXY: "10.0.0.2, 10.1.0.0/16,fd00::/8",
          QUOTA_MB: "200",
          QUOTA_ITEMS: "50000",
          DATABASE_POOL: "40",
          VITE_SYNC_BASE: "https://sync.example.org/domvara/",
          VITE_DOWNLOAD_BASE: "/downloads/",
        },
        "/srv",
      ),
    ).toMatchObject({
      databaseUrl: "postgres://domvara:secret@db.internal:5432/domvara",
      trustProxy: ["10.0.0.2", "10.1.0.0/16", "fd00::/8"],
      quota: { bytes: 200 * 1024 * 1024, items: 50_000 },
      databasePool: 40,
      connectSources: ["https://sync.example.org"],
    });
    expect(readConfig({ PORT: "", SIGNUP: " " }, "/srv")).toMatchObject({ port: 8080, signup: "open" });
  });

  test.each([
    [{ PORT: "abc" }, 'PORT must be a whole number from 1 to 65535, not "abc".'],
    [{ PORT: "70000" }, 'PORT must be a whole number from 1 to 65535, not "70000".'],
    [{ PORT: "0" }, 'PORT must be a whole number from 1 to 65535, not "0".'],
    [{ PORT: "80.5" }, 'PORT must be a whole number from 1 to 65535, not "80.5".'],
    [{ PORT: "1e3" }, 'PORT must be a whole number from 1 to 65535, not "1e3".'],
    [{ SIGNUP: "maybe" }, 'SIGNUP must be "open" or "closed", not "maybe".'],
    [{ DATABASE_URL: "mysql://root:hunter2@db/x" }, "DATABASE_URL must be a postgres:// address."],
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY must list the proxy's addresses or address ranges"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, 'not "10.0.0.0/33"'],
    [{ QUOTA_MB: "0" }, 'QUOTA_MB must be a whole number of at least 1, not "0".'],
    [{ DATABASE_POOL: "0" }, 'DATABASE_POOL must be a whole number of at least 1, not "0".'],
    [{ QUOTA_ITEMS: "1e6" }, 'QUOTA_ITEMS must be a whole number of at least 1, not "1e6".'],
    [{ VITE_SYNC_BASE: "javascript:alert(1)" }, "VITE_SYNC_BASE must be a path such as /downloads/"],
  ])("%j stops the server: %s", (env, message) => {
    expect(() => readConfig(env, "/srv")).toThrow(message);
    // A database address may hold a password, which the message never repeats.
    expect(() => readConfig(env, "/srv")).not.toThrow("hunter2");
  });
});

test("the pages may connect to the sync service and the download site on other origins the build names", async () => {
  const other = await buildServer({
    distDir: dist,
    version: "1.4.2",
    connectSources: ["https://sync.example.org", "https://downloads.example.org"],
  });
  try {
    const response = await other.inject({ method: "GET", url: "/" });
    expect(response.headers["content-security-policy"]).toContain(
      "; connect-src 'self' https://sync.example.org https://downloads.example.org; ",
    );
  } finally {
    await other.close();
  }
});
