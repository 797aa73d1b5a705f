import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { PullAnswer, PulledItem, PushAnswer, PushItem, StateAnswer } from "../../src/sync/wire";
import {
  NotSignedInError,
  type PullLimits,
  type StoredPassword,
  type SyncStorage,
  type TokenCredentials,
} from "./types";

/** The data file inside the server's data folder. */
export const SQLITE_FILE = "domvara-sync.sqlite";

/** 1: accounts, tokens, copies and items; 2: each copy has an epoch. */
const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_account ON tokens(account);
CREATE TABLE IF NOT EXISTS copies (
  account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  salt TEXT,
  verifier TEXT,
  seq INTEGER NOT NULL DEFAULT 0,
  epoch TEXT,
  PRIMARY KEY (account, app)
);
CREATE TABLE IF NOT EXISTS items (
  account INTEGER NOT NULL,
  app TEXT NOT NULL,
  k TEXT NOT NULL,
  rev INTEGER NOT NULL,
  del INTEGER NOT NULL,
  blob TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (account, app, k),
  FOREIGN KEY (account, app) REFERENCES copies(account, app) ON DELETE CASCADE
);
CREATE UNIQUE INDEX IF NOT EXISTS items_by_seq ON items(account, app, seq);
`;

interface CopyRow {
  readonly salt: string | null;
  readonly verifier: string | null;
  readonly seq: number;
  readonly epoch: string | null;
}

/** A new epoch: 16 random bytes in hex. */
function newEpoch(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Makes the tables of the current schema and moves a file of an earlier one forward, in one transaction:
 * copies from before epochs get a column for it and each an epoch of its own.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    db.exec(SCHEMA);
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('copies')").all();
    if (!columns.some((column) => column.name === "epoch"))
      db.exec("ALTER TABLE copies ADD COLUMN epoch TEXT");
    const setEpoch = db.prepare<[string, number, string]>(
      "UPDATE copies SET epoch = ? WHERE account = ? AND app = ?",
    );
    const missing = db
      .prepare<[], { account: number; app: string }>("SELECT account, app FROM copies WHERE epoch IS NULL")
      .all();
    for (const copy of missing) setEpoch.run(newEpoch(), copy.account, copy.app);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

interface ItemRow {
  readonly k: string;
  readonly rev: number;
  readonly del: number;
  readonly blob: string;
  readonly seq: number;
}

/**
 * The sync service's storage in one SQLite file (WAL journal, so reads go on while a push writes). Write
 * transactions take the write lock at their start, so several server processes on one file queue up
 * rather than fail half-way.
 */
export class SqliteStorage implements SyncStorage {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    migrate(this.db);
    const db = this.db;
    this.statements = {
      insertAccount: db.prepare<[string, string, number]>(
        "INSERT INTO accounts (name, password, created) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
      ),
      password: db.prepare<[string], { id: number; password: string }>(
        "SELECT id, password FROM accounts WHERE name = ?",
      ),
      insertToken: db.prepare<[string, number, number]>(
        "INSERT INTO tokens (hash, account, created) VALUES (?, ?, ?)",
      ),
      signedIn: db.prepare<[string, string], { id: number }>(
        "SELECT accounts.id AS id FROM tokens JOIN accounts ON accounts.id = tokens.account " +
          "WHERE tokens.hash = ? AND accounts.name = ?",
      ),
      deleteToken: db.prepare<[string, number]>("DELETE FROM tokens WHERE hash = ? AND account = ?"),
      copy: db.prepare<[number, string], CopyRow>(
        "SELECT salt, verifier, seq, epoch FROM copies WHERE account = ? AND app = ?",
      ),
      ensureCopy: db.prepare<[number, string, string]>(
        "INSERT INTO copies (account, app, epoch) VALUES (?, ?, ?) ON CONFLICT (account, app) DO NOTHING",
      ),
      setEpoch: db.prepare<[string, number, string]>(
        "UPDATE copies SET epoch = ? WHERE account = ? AND app = ?",
      ),
      setKeys: db.prepare<[string, string, number, string]>(
        "UPDATE copies SET salt = ?, verifier = ? WHERE account = ? AND app = ?",
      ),
      setSeq: db.prepare<[number, number, string]>("UPDATE copies SET seq = ? WHERE account = ? AND app = ?"),
      dropItems: db.prepare<[number, string]>("DELETE FROM items WHERE account = ? AND app = ?"),
      itemsAfter: db.prepare<[number, string, number, number], ItemRow>(
        "SELECT k, rev, del, blob, seq FROM items WHERE account = ? AND app = ? AND seq > ? " +
          "ORDER BY seq LIMIT ?",
      ),
      itemRev: db.prepare<[number, string, string], { rev: number }>(
        "SELECT rev FROM items WHERE account = ? AND app = ? AND k = ?",
      ),
      storeItem: db.prepare<[number, string, string, number, number, string, number]>(
        "INSERT INTO items (account, app, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT (account, app, k) DO UPDATE SET " +
          "rev = excluded.rev, del = excluded.del, blob = excluded.blob, seq = excluded.seq",
      ),
    };
  }

  /** Opens (and creates) the data file in the data folder. */
  static inFolder(dataDir: string): SqliteStorage {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStorage(join(dataDir, SQLITE_FILE));
  }

  private signedIn(credentials: TokenCredentials): number {
    const row = this.statements.signedIn.get(credentials.tokenHash, credentials.account);
    if (row === undefined) throw new NotSignedInError();
    return row.id;
  }

  async createAccount(name: string, password: string, now: number, tokenHash?: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.statements.insertAccount.run(name, password, now);
        if (result.changes === 0) return false;
        if (tokenHash !== undefined) {
          this.statements.insertToken.run(tokenHash, Number(result.lastInsertRowid), now);
        }
        return true;
      })
      .immediate();
  }

  async findPassword(name: string): Promise<StoredPassword | undefined> {
    const row = this.statements.password.get(name);
    return row === undefined ? undefined : { accountId: row.id, password: row.password };
  }

  async addToken(accountId: number, tokenHash: string, now: number): Promise<void> {
    this.statements.insertToken.run(tokenHash, accountId, now);
  }

  async removeToken(credentials: TokenCredentials): Promise<boolean> {
    return this.db
      .transaction(() => {
        const row = this.statements.signedIn.get(credentials.tokenHash, credentials.account);
        if (row === undefined) return false;
        this.statements.deleteToken.run(credentials.tokenHash, row.id);
        return true;
      })
      .immediate();
  }

  async state(credentials: TokenCredentials, app: string): Promise<StateAnswer> {
    return this.db.transaction(() => {
      const copy = this.statements.copy.get(this.signedIn(credentials), app);
      if (copy?.salt == null || copy.verifier == null) return { ready: false };
      return {
        ready: true,
        salt: copy.salt,
        verifier: copy.verifier,
        ...(copy.epoch !== null && { epoch: copy.epoch }),
      };
    })();
  }

  async init(credentials: TokenCredentials, app: string, salt: string, verifier: string, reset: boolean) {
    this.db
      .transaction(() => {
        const account = this.signedIn(credentials);
        this.statements.ensureCopy.run(account, app, newEpoch());
        this.statements.setKeys.run(salt, verifier, account, app);
        // The sequence goes on counting, so no device's cursor ever points past new items; the new epoch
        // tells every device that the items it knows are gone.
        if (reset) {
          this.statements.dropItems.run(account, app);
          this.statements.setEpoch.run(newEpoch(), account, app);
        }
      })
      .immediate();
  }

  async pull(
    credentials: TokenCredentials,
    app: string,
    since: number,
    limits: PullLimits,
  ): Promise<PullAnswer> {
    const answer = (): PullAnswer => {
      const account = this.signedIn(credentials);
      const copy = this.statements.copy.get(account, app);
      if (copy === undefined) return { items: [], seq: 0, more: false };
      // A device has seen sequence numbers this copy never gave out: the copy went back to an older
      // state of itself (a restored data file), and its numbers are given out again. A new epoch tells
      // every device, also those whose cursor the sequence passes again before they pull.
      let epoch = copy.epoch;
      if (since > copy.seq) {
        epoch = newEpoch();
        this.statements.setEpoch.run(epoch, account, app);
      }
      const rows = this.statements.itemsAfter.all(account, app, since, limits.items + 1);
      const items: PulledItem[] = [];
      let characters = 0;
      for (const row of rows) {
        if (items.length === limits.items) break;
        if (items.length > 0 && characters + row.blob.length > limits.blobCharacters) break;
        characters += row.blob.length;
        items.push({ k: row.k, rev: row.rev, del: row.del === 1, blob: row.blob, seq: row.seq });
      }
      return {
        ...(copy.verifier !== null && { verifier: copy.verifier }),
        ...(epoch !== null && { epoch }),
        items,
        seq: items.at(-1)?.seq ?? copy.seq,
        more: items.length < rows.length,
      };
    };
    // Only a pull that renews the epoch writes, and that one takes the write lock from its start.
    const transaction = this.db.transaction(answer);
    const copy = this.statements.copy.get(this.signedIn(credentials), app);
    return copy !== undefined && since > copy.seq ? transaction.immediate() : transaction();
  }

  async push(credentials: TokenCredentials, app: string, items: readonly PushItem[]): Promise<PushAnswer> {
    return this.db
      .transaction(() => {
        const account = this.signedIn(credentials);
        this.statements.ensureCopy.run(account, app, newEpoch());
        const copy = this.statements.copy.get(account, app)!;
        let seq = copy.seq;
        const accepted: string[] = [];
        for (const item of items) {
          const stored = this.statements.itemRev.get(account, app, item.k);
          if (stored !== undefined && stored.rev >= item.rev) continue;
          seq += 1;
          this.statements.storeItem.run(account, app, item.k, item.rev, item.del ? 1 : 0, item.blob, seq);
          accepted.push(item.k);
        }
        this.statements.setSeq.run(seq, account, app);
        return { accepted, seq, ...(copy.epoch !== null && { epoch: copy.epoch }) };
      })
      .immediate();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
