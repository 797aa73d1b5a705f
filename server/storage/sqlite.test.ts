/*
 * Puts the SQLite storage through the contract shared by storages, then tests what depends on the
 * files on disk: an old schema moving forward, a data file put back from a backup, and file modes.
 * A test closes its storage and opens the same folder again to see what persisted or how a swapped
 * file is recognised. Credentials carry their own time, separate from the clock handed to the
 * storage, so token expiry and marker renewal can be driven apart.
 */
import Database from "better-sqlite3";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { MARKER_FILE, SQLITE_FILE, SqliteStorage } from "./sqlite";
import { storageContract } from "../../test/support/syncStorage.contract";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The returned path does not exist yet, so `inFolder` has to create it with its own mode; a test
 * that places a file there first must make the folder itself. The parent is what gets recorded, so
 * cleanup also takes files a test puts beside the data folder.
 */
function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "domvara-sqlite-"));
  folders.push(folder);
  return join(folder, "data");
}

// Each call of the factory gets a new folder, so storages opened for the contract share no
// accounts or items.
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

    // Long after the tokens were made: they count as used when the file moved forward.
    const now = Date.UTC(2030, 0, 1);
    const ayse = { account: "ayse", tokenHash: "a".repeat(64), now };
    const ben = { account: "ben", tokenHash: "b".repeat(64), now };
    const limits = { items: 500, blobCharacters: 1000 };
    // The storage's clock must agree with the credentials' `now`: the migration stamps `used` from
    // this clock, and signing in compares that stamp with `now`.
    let storage = SqliteStorage.inFolder(folder, { now: () => now });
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
    // Each item counts its 64-character key and 4-character blob, 68 together, the deleted one
    // included. The migration counted 136 for the two stored, so this push reaches exactly 204
    // bytes and 3 items; a quota refuses only what exceeds it.
    expect(
      await storage.push(ayse, "domvara", [{ k: "3".repeat(64), rev: 1, del: false, blob: "Q0ND" }], {
        bytes: 3 * 68,
        items: 3,
      }),
    ).toEqual({ accepted: ["3".repeat(64)], seq: 3, epoch });
    // The items already stored count towards the quota.
    await expect(
      storage.push(ayse, "domvara", [{ k: "4".repeat(64), rev: 1, del: false, blob: "Q0ND" }], {
        bytes: 1e6,
        items: 3,
      }),
    ).rejects.toThrow("quota of items");
    await storage.close();

    // No schema step is left to run and the stored marker matches the file beside it, so neither
    // path that renews epochs on opening applies.
    storage = SqliteStorage.inFolder(folder);
    expect((await storage.state(ayse, "domvara")).epoch).toBe(epoch);
    await storage.close();
    const file = new Database(join(folder, SQLITE_FILE), { readonly: true });
    expect(file.pragma("user_version", { simple: true })).toBe(3);
    file.close();
  });
});

describe("a data file put back from a backup", () => {
  const ayse = { account: "ayse", tokenHash: "a".repeat(64), now: Date.UTC(2024, 2, 5) };
  const item = (n: number) => ({ k: n.toString(16).padStart(64, "0"), rev: 1, del: false, blob: "QUFB" });
  const quota = { bytes: 1e9, items: 1e6 };

  // The clock is an object read at each call, so a test can move time on after opening. This first
  // push happens at the time of opening, so it does not renew the marker.
  async function started(folder: string, clock: { now: number }) {
    const storage = SqliteStorage.inFolder(folder, { now: () => clock.now });
    await storage.createAccount("ayse", "scrypt$hash", ayse.now, ayse.tokenHash);
    await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
    await storage.push(ayse, "domvara", [item(1)], quota);
    return storage;
  }
  const epochOf = async (storage: SqliteStorage) => (await storage.state(ayse, "domvara")).epoch;

  test("keeps its epochs when the server opens the file it last wrote", async () => {
    const folder = newFolder();
    const clock = { now: ayse.now };
    let storage = await started(folder, clock);
    const epoch = await epochOf(storage);
    await storage.close();
    storage = SqliteStorage.inFolder(folder);
    expect(await epochOf(storage)).toBe(epoch);
    await storage.close();
  });

  test.each([
    ["taken while the server ran, and put back after it stopped", false],
    ["taken while the server ran, and put back after it crashed", true],
  ])("%s: every copy gets a new epoch", async (_case, crashed) => {
    const folder = newFolder();
    const clock = { now: ayse.now };
    const storage = await started(folder, clock);
    const epoch = await epochOf(storage);
    const backup = join(folder, "..", "backup.sqlite");
    const reader = new Database(join(folder, SQLITE_FILE), { readonly: true });
    // The backup goes through a connection because recent commits may still lie in the write-ahead
    // log, which a plain copy of the data file would miss.
    await reader.backup(backup);
    reader.close();
    // Pushes a minute later, which the backup lacks.
    clock.now += 61_000;
    // At 61,000 ms the renewal is due, so the marker goes from A, which the backup holds, to B.
    // Closing then writes C. The file beside holds C after a stop and B after a crash, and A in
    // neither case.
    await storage.push(ayse, "domvara", [item(2)], quota);
    // A crash leaves the marker as the last renewal wrote it, not as closing would.
    const marker = join(folder, MARKER_FILE);
    const beforeClosing = readFileSync(marker);
    await storage.close();
    if (crashed) writeFileSync(marker, beforeClosing);
    copyFileSync(backup, join(folder, SQLITE_FILE));
    // Leftover journal files belong to the replaced data file, and SQLite could apply their
    // contents to the restored one.
    rmSync(join(folder, `${SQLITE_FILE}-wal`), { force: true });
    rmSync(join(folder, `${SQLITE_FILE}-shm`), { force: true });
    const restored = SqliteStorage.inFolder(folder);
    const renewed = await epochOf(restored);
    // Checking the form matters too: a missing epoch would also differ from the old one.
    expect(renewed).toMatch(/^[0-9a-f]{32}$/);
    expect(renewed).not.toBe(epoch);
    await restored.close();
  });

  test("a data file moved to a folder of its own without the marker beside it counts as put back", async () => {
    const folder = newFolder();
    const storage = await started(folder, { now: ayse.now });
    const epoch = await epochOf(storage);
    await storage.close();
    const elsewhere = newFolder();
    mkdirSync(elsewhere, { recursive: true });
    // Closing the last connection brought the log into the data file, so moving that one file is
    // enough. With no marker file beside it, the list of known markers is empty and the stored
    // marker is not found.
    renameSync(join(folder, SQLITE_FILE), join(elsewhere, SQLITE_FILE));
    const moved = SqliteStorage.inFolder(elsewhere);
    expect(await epochOf(moved)).not.toBe(epoch);
    await moved.close();
  });
});

test("only the server's own user may enter the data folder and read its files", async () => {
  const folder = newFolder();
  const storage = SqliteStorage.inFolder(folder);
  await storage.createAccount("ayse", "scrypt$hash", 1);
  // Modes are read while the storage is open, since closing normally removes the `-wal` and `-shm`
  // files, which hold data as well.
  const modes = Object.fromEntries(
    readdirSync(folder).map((name) => [name, (statSync(join(folder, name)).mode & 0o777).toString(8)]),
  );
  await storage.close();
  expect((statSync(folder).mode & 0o777).toString(8)).toBe("700");
  // Naming both files proves they were listed; the loop below would pass on an empty listing.
  expect(modes).toMatchObject({ [SQLITE_FILE]: "600", [MARKER_FILE]: "600" });
  for (const mode of Object.values(modes)) expect(mode).toBe("600");
});
