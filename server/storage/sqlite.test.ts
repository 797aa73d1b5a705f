import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { SQLITE_FILE, SqliteStorage } from "./sqlite";
import { storageContract } from "../../test/support/syncStorage.contract";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "domvara-sqlite-"));
  folders.push(folder);
  return join(folder, "data");
}

storageContract("SQLite", async () => SqliteStorage.inFolder(newFolder()));

/** The data file as the first version of the server wrote it. */
const FIRST_SCHEMA = `
CREATE TABLE accounts (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, password TEXT NOT NULL,
  created INTEGER NOT NULL);
CREATE TABLE tokens (hash TEXT PRIMARY KEY, account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created INTEGER NOT NULL);
CREATE INDEX tokens_by_account ON tokens(account);
CREATE TABLE copies (account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, app TEXT NOT NULL,
  salt TEXT, verifier TEXT, seq INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (account, app));
CREATE TABLE items (account INTEGER NOT NULL, app TEXT NOT NULL, k TEXT NOT NULL, rev INTEGER NOT NULL,
  del INTEGER NOT NULL, blob TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (account, app, k),
  FOREIGN KEY (account, app) REFERENCES copies(account, app) ON DELETE CASCADE);
CREATE UNIQUE INDEX items_by_seq ON items(account, app, seq);
INSERT INTO accounts VALUES (1, 'ayse', 'scrypt$hash', 1), (2, 'ben', 'scrypt$hash', 1);
INSERT INTO tokens VALUES ('${"a".repeat(64)}', 1, 1), ('${"b".repeat(64)}', 2, 1);
INSERT INTO copies VALUES (1, 'domvara', 'c2FsdA==', 'dmVy', 2), (2, 'domvara', 'c2FsdA==', 'dmVy', 0);
INSERT INTO items VALUES (1, 'domvara', '${"1".repeat(64)}', 5, 0, 'QUFB', 1),
  (1, 'domvara', '${"2".repeat(64)}', 5, 1, 'QkJC', 2);
PRAGMA user_version = 1;
`;

describe("a data file of the first schema", () => {
  test("moves forward on opening: every copy gets an epoch of its own, which stays; the items are kept", async () => {
    const folder = newFolder();
    mkdirSync(folder, { recursive: true });
    const old = new Database(join(folder, SQLITE_FILE));
    old.exec(FIRST_SCHEMA);
    old.close();

    const ayse = { account: "ayse", tokenHash: "a".repeat(64) };
    const ben = { account: "ben", tokenHash: "b".repeat(64) };
    const limits = { items: 500, blobCharacters: 1000 };
    let storage = SqliteStorage.inFolder(folder);
    const state = await storage.state(ayse, "domvara");
    expect(state).toEqual({ ready: true, salt: "c2FsdA==", verifier: "dmVy", epoch: expect.any(String) });
    const epoch = state.epoch;
    expect((await storage.state(ben, "domvara")).epoch).not.toBe(epoch);
    expect(await storage.pull(ayse, "domvara", 0, limits)).toEqual({
      verifier: "dmVy",
      epoch,
      items: [
        { k: "1".repeat(64), rev: 5, del: false, blob: "QUFB", seq: 1 },
        { k: "2".repeat(64), rev: 5, del: true, blob: "QkJC", seq: 2 },
      ],
      seq: 2,
      more: false,
    });
    expect(
      await storage.push(ayse, "domvara", [{ k: "3".repeat(64), rev: 1, del: false, blob: "Q0ND" }]),
    ).toEqual({ accepted: ["3".repeat(64)], seq: 3, epoch });
    await storage.close();

    storage = SqliteStorage.inFolder(folder);
    expect((await storage.state(ayse, "domvara")).epoch).toBe(epoch);
    await storage.close();
    const file = new Database(join(folder, SQLITE_FILE), { readonly: true });
    expect(file.pragma("user_version", { simple: true })).toBe(2);
    file.close();
  });
});
