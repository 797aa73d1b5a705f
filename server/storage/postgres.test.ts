/*
 * Runs the shared storage contract against PostgreSQL, then checks what connecting does to a
 * database: taking the schema's steps, noticing a restored copy and refusing a newer schema. Each
 * test works in a new schema, whose drop function is collected and run after the last test. Where
 * a test needs a state the storage would not produce itself, it edits the tables through a
 * separate client.
 */
import pg from "pg";
import { afterAll, describe, expect, test } from "vitest";
import { PostgresStorage } from "./postgres";
import { storageContract } from "../../test/support/syncStorage.contract";
import { freshSchema } from "../../test/support/testDatabase";

const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
});

async function newSchema(): Promise<string> {
  const { url, drop } = await freshSchema();
  drops.push(drop);
  return url;
}

storageContract("PostgreSQL", async () => PostgresStorage.connect(await newSchema()));

/**
 * The time is fixed, and the same value creates the token and signs in with it, so the token never
 * expires during a test.
 */
const ayse = { account: "ayse", tokenHash: "a".repeat(64), now: Date.UTC(2024, 2, 5) };

/**
 * This client lacks the storage's number parser, so a BIGINT column would arrive as a string;
 * `version` is an INTEGER and arrives as a number.
 */
async function sql(url: string, text: string): Promise<{ [column: string]: unknown }[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as { [column: string]: unknown }[];
  } finally {
    await client.end();
  }
}

describe("a PostgreSQL database", () => {
  test("takes the schema's steps once, also when several servers start on it at once", async () => {
    const url = await newSchema();
    // The advisory lock lets one connection at a time through: the first finds version 0 and
    // creates the tables, the other three find 1 and run no step.
    const storages = await Promise.all(Array.from({ length: 4 }, () => PostgresStorage.connect(url)));
    await Promise.all(storages.map((storage) => storage.close()));
    expect(await sql(url, "SELECT version FROM schema_version")).toEqual([{ version: 1 }]);
    const again = await PostgresStorage.connect(url);
    expect(await again.createAccount("ayse", "scrypt$hash", ayse.now, ayse.tokenHash)).toBe(true);
    await again.close();
  });

  test("restored as another database gives every copy a new epoch; reopened as itself keeps them", async () => {
    const url = await newSchema();
    let storage = await PostgresStorage.connect(url);
    await storage.createAccount("ayse", "scrypt$hash", ayse.now, ayse.tokenHash);
    // `state` gives an epoch only once a salt and verifier are set, so the copy must be
    // initialised first.
    await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
    const epoch = (await storage.state(ayse, "domvara")).epoch;
    await storage.close();

    storage = await PostgresStorage.connect(url);
    expect((await storage.state(ayse, "domvara")).epoch).toBe(epoch);
    await storage.close();

    // What a dump restored elsewhere looks like: the same rows, recorded under another identity.
    await sql(url, "UPDATE meta SET value = 'another:database' WHERE key = 'identity'");
    storage = await PostgresStorage.connect(url);
    const renewed = (await storage.state(ayse, "domvara")).epoch;
    // The renewed epoch is a UUID without its four hyphens: 36 characters become 32.
    expect(renewed).toMatch(/^[0-9a-f]{32}$/);
    expect(renewed).not.toBe(epoch);
    await storage.close();
  });

  test("refuses to start on a database of a newer schema", async () => {
    const url = await newSchema();
    await (await PostgresStorage.connect(url)).close();
    await sql(url, "UPDATE schema_version SET version = 99");
    // Version 99 exceeds the number of known steps, so `connect` rolls back, ends its pool and
    // rethrows, which leaves no storage to close.
    await expect(PostgresStorage.connect(url)).rejects.toThrow("newer than this server's");
  });
});
