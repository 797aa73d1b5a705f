import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import type { PullAnswer, PushAnswer, PushItem, StateAnswer } from "../../src/sync/wire";
import { ATTEMPTS_KEPT, attemptWait, countingAttempts, type Attempt, type AttemptCount } from "./attempts";
import { pageOfItems, plannedPush } from "./copyRules";
import { RestoreMarker } from "./restoreMarker";
import {
  NotSignedInError,
  QuotaExceededError,
  TOKEN_LIFETIME,
  TOKEN_USE_PRECISION,
  type PullLimits,
  type Quota,
  type StoredPassword,
  type SyncStorage,
  type TokenCredentials,
} from "./types";

/** The data file inside the server's data folder. */
export const SQLITE_FILE = "domvara-sync.sqlite";

/** A new epoch: 16 random bytes in hex. */
function newEpoch(): string {
  return randomBytes(16).toString("hex");
}

/**
 * The schema's steps, in order; a data file records in `user_version` how many it has taken, and takes the
 * rest on opening, all in one transaction.
 */
const MIGRATIONS: readonly ((db: Database.Database, now: number) => void)[] = [
  // 1: accounts, tokens, copies and items.
  (db) =>
    db.exec(`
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
    `),
  // 2: each copy has an epoch, one of its own.
  (db) => {
    db.exec("ALTER TABLE copies ADD COLUMN epoch TEXT");
    db.exec("UPDATE copies SET epoch = lower(hex(randomblob(16)))");
  },
  // 3: tokens expire unused; copies count what they hold, for the account's quota; sign-in attempts are
  // counted here, so that every server process on the file shares them; the file's restore marker.
  (db, now) => {
    db.exec("ALTER TABLE tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0");
    // When the tokens were last used is not known: they count as used now.
    db.prepare("UPDATE tokens SET used = ?").run(now);
    db.exec(`
      ALTER TABLE copies ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE copies ADD COLUMN items INTEGER NOT NULL DEFAULT 0;
      UPDATE copies SET
        bytes = (SELECT coalesce(sum(length(k) + length(blob)), 0) FROM items
                 WHERE items.account = copies.account AND items.app = copies.app),
        items = (SELECT count(*) FROM items WHERE items.account = copies.account AND items.app = copies.app);
      CREATE TABLE attempts (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        last INTEGER NOT NULL
      );
      CREATE INDEX attempts_by_last ON attempts(last);
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
];

function migrate(db: Database.Database, now: number): void {
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`The data file has schema ${version}, newer than this server's ${MIGRATIONS.length}`);
    }
    for (let step = version; step < MIGRATIONS.length; step++) MIGRATIONS[step]!(db, now);
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/** Only the server's own user may read or write the data: the file, and the journals beside it. */
function restrictFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

interface CopyRow {
  readonly salt: string | null;
  readonly verifier: string | null;
  readonly seq: number;
  readonly epoch: string | null;
}

interface ItemRow {
  readonly k: string;
  readonly rev: number;
  readonly del: number;
  readonly blob: string;
  readonly seq: number;
}

export interface SqliteOptions {
  readonly now?: () => number;
}

/**
 * The sync service's storage in one SQLite file (WAL journal, so reads go on while a push writes; every
 * commit synced to the disk, so an acknowledged push survives a power failure). Write transactions take the
 * write lock at their start, so several server processes on one file queue up rather than fail half-way.
 */
export class SqliteStorage implements SyncStorage {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly marker: RestoreMarker;
  private readonly now: () => number;

  constructor(file: string, options: SqliteOptions = {}) {
    this.now = options.now ?? Date.now;
    restrictFiles(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    migrate(this.db, this.now());
    const db = this.db;
    this.statements = {
      insertAccount: db.prepare<[string, string, number]>(
        "INSERT INTO accounts (name, password, created) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
      ),
      password: db.prepare<[string], { id: number; password: string }>(
        "SELECT id, password FROM accounts WHERE name = ?",
      ),
      insertToken: db.prepare<[string, number, number, number]>(
        "INSERT INTO tokens (hash, account, created, used) VALUES (?, ?, ?, ?)",
      ),
      dropExpiredTokens: db.prepare<[number, number]>("DELETE FROM tokens WHERE account = ? AND used <= ?"),
      signedIn: db.prepare<[string, string, number], { id: number; used: number }>(
        "SELECT accounts.id AS id, tokens.used AS used FROM tokens " +
          "JOIN accounts ON accounts.id = tokens.account " +
          "WHERE tokens.hash = ? AND accounts.name = ? AND tokens.used > ?",
      ),
      useToken: db.prepare<[number, string]>("UPDATE tokens SET used = ? WHERE hash = ?"),
      deleteToken: db.prepare<[string, number]>("DELETE FROM tokens WHERE hash = ? AND account = ?"),
      deleteTokens: db.prepare<[number]>("DELETE FROM tokens WHERE account = ?"),
      attempt: db.prepare<[string], AttemptCount>("SELECT count, last FROM attempts WHERE key = ?"),
      countAttempt: db.prepare<[string, number, number]>(
        "INSERT INTO attempts (key, count, last) VALUES (?, ?, ?) " +
          "ON CONFLICT (key) DO UPDATE SET count = excluded.count, last = excluded.last",
      ),
      clearAttempts: db.prepare<[string]>("DELETE FROM attempts WHERE key = ?"),
      returnAttempt: db.prepare<[string]>("UPDATE attempts SET count = max(count - 1, 0) WHERE key = ?"),
      dropOldAttempts: db.prepare<[number]>("DELETE FROM attempts WHERE last < ?"),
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
      setCounters: db.prepare<[number, number, number, number, string]>(
        "UPDATE copies SET seq = ?, bytes = bytes + ?, items = items + ? WHERE account = ? AND app = ?",
      ),
      emptyCopy: db.prepare<[number, string]>(
        "UPDATE copies SET bytes = 0, items = 0 WHERE account = ? AND app = ?",
      ),
      held: db.prepare<[number], { bytes: number; items: number }>(
        "SELECT coalesce(sum(bytes), 0) AS bytes, coalesce(sum(items), 0) AS items FROM copies WHERE account = ?",
      ),
      dropItems: db.prepare<[number, string]>("DELETE FROM items WHERE account = ? AND app = ?"),
      itemsAfter: db.prepare<[number, string, number, number], ItemRow>(
        "SELECT k, rev, del, blob, seq FROM items WHERE account = ? AND app = ? AND seq > ? " +
          "ORDER BY seq LIMIT ?",
      ),
      storedItem: db.prepare<[number, string, string], { rev: number; size: number }>(
        "SELECT rev, length(k) + length(blob) AS size FROM items WHERE account = ? AND app = ? AND k = ?",
      ),
      storeItem: db.prepare<[number, string, string, number, number, string, number]>(
        "INSERT INTO items (account, app, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT (account, app, k) DO UPDATE SET " +
          "rev = excluded.rev, del = excluded.del, blob = excluded.blob, seq = excluded.seq",
      ),
    };
    this.marker = new RestoreMarker(db, join(dirname(file), MARKER_FILE), this.now);
    this.marker.open();
  }

  /** Opens (and creates) the data file in the data folder, which only the server's own user may enter. */
  static inFolder(dataDir: string, options: SqliteOptions = {}): SqliteStorage {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new SqliteStorage(join(dataDir, SQLITE_FILE), options);
  }

  /** The account the credentials sign in to; a token used longer ago than a day is marked used now. */
  private signedIn(credentials: TokenCredentials): number {
    const row = this.statements.signedIn.get(
      credentials.tokenHash,
      credentials.account,
      credentials.now - TOKEN_LIFETIME,
    );
    if (row === undefined) throw new NotSignedInError();
    if (credentials.now - row.used >= TOKEN_USE_PRECISION) {
      this.statements.useToken.run(credentials.now, credentials.tokenHash);
    }
    return row.id;
  }

  /** Whether the credentials' token would be marked used, so that the transaction must write. */
  private writesUse(credentials: TokenCredentials): boolean {
    const row = this.statements.signedIn.get(
      credentials.tokenHash,
      credentials.account,
      credentials.now - TOKEN_LIFETIME,
    );
    return row !== undefined && credentials.now - row.used >= TOKEN_USE_PRECISION;
  }

  async createAccount(name: string, password: string, now: number, tokenHash?: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.statements.insertAccount.run(name, password, now);
        if (result.changes === 0) return false;
        if (tokenHash !== undefined) {
          this.statements.insertToken.run(tokenHash, Number(result.lastInsertRowid), now, now);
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
    this.db
      .transaction(() => {
        this.statements.dropExpiredTokens.run(accountId, now - TOKEN_LIFETIME);
        this.statements.insertToken.run(tokenHash, accountId, now, now);
      })
      .immediate();
  }

  async removeToken(credentials: TokenCredentials): Promise<boolean> {
    return this.db
      .transaction(() => {
        const row = this.statements.signedIn.get(
          credentials.tokenHash,
          credentials.account,
          credentials.now - TOKEN_LIFETIME,
        );
        if (row === undefined) return false;
        this.statements.deleteToken.run(credentials.tokenHash, row.id);
        return true;
      })
      .immediate();
  }

  async removeAllTokens(credentials: TokenCredentials): Promise<boolean> {
    return this.db
      .transaction(() => {
        const row = this.statements.signedIn.get(
          credentials.tokenHash,
          credentials.account,
          credentials.now - TOKEN_LIFETIME,
        );
        if (row === undefined) return false;
        this.statements.deleteTokens.run(row.id);
        return true;
      })
      .immediate();
  }

  async takeAttempt(attempts: readonly Attempt[], now: number): Promise<number> {
    return this.db
      .transaction(() => {
        this.statements.dropOldAttempts.run(now - ATTEMPTS_KEPT);
        const stored = attempts.map((attempt) => this.statements.attempt.get(attempt.key));
        const wait = Math.max(0, ...attempts.map((attempt, i) => attemptWait(attempt.rule, stored[i], now)));
        if (wait > 0) return wait;
        attempts.forEach((attempt, i) => {
          this.statements.countAttempt.run(
            attempt.key,
            countingAttempts(attempt.rule, stored[i], now) + 1,
            now,
          );
        });
        return 0;
      })
      .immediate();
  }

  async settleAttempt(cleared: readonly string[], returned: readonly string[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const key of cleared) this.statements.clearAttempts.run(key);
        for (const key of returned) this.statements.returnAttempt.run(key);
      })
      .immediate();
  }

  async state(credentials: TokenCredentials, app: string): Promise<StateAnswer> {
    const answer = (): StateAnswer => {
      const copy = this.statements.copy.get(this.signedIn(credentials), app);
      if (copy?.salt == null || copy.verifier == null) return { ready: false };
      return {
        ready: true,
        salt: copy.salt,
        verifier: copy.verifier,
        ...(copy.epoch !== null && { epoch: copy.epoch }),
      };
    };
    const transaction = this.db.transaction(answer);
    return this.writesUse(credentials) ? transaction.immediate() : transaction();
  }

  async init(credentials: TokenCredentials, app: string, salt: string, verifier: string, reset: boolean) {
    this.writing(() => {
      const account = this.signedIn(credentials);
      this.statements.ensureCopy.run(account, app, newEpoch());
      this.statements.setKeys.run(salt, verifier, account, app);
      // The sequence goes on counting, so no device's cursor ever points past new items; the new epoch
      // tells every device that the items it knows are gone.
      if (reset) {
        this.statements.dropItems.run(account, app);
        this.statements.emptyCopy.run(account, app);
        this.statements.setEpoch.run(newEpoch(), account, app);
        this.marker.renewIfDue();
      }
    });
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
      const page = pageOfItems(
        rows.map((row) => ({ k: row.k, rev: row.rev, del: row.del === 1, blob: row.blob, seq: row.seq })),
        limits,
      );
      return {
        ...(copy.verifier !== null && { verifier: copy.verifier }),
        ...(epoch !== null && { epoch }),
        items: page.items,
        seq: page.items.at(-1)?.seq ?? copy.seq,
        more: page.more,
      };
    };
    // Only a pull that renews the epoch or marks the token used writes, and that one takes the write
    // lock from its start.
    const transaction = this.db.transaction(answer);
    const copy = this.statements.copy.get(this.signedIn(credentials), app);
    const writes = (copy !== undefined && since > copy.seq) || this.writesUse(credentials);
    return writes ? transaction.immediate() : transaction();
  }

  async push(
    credentials: TokenCredentials,
    app: string,
    items: readonly PushItem[],
    quota: Quota,
  ): Promise<PushAnswer> {
    return this.writing(() => {
      const account = this.signedIn(credentials);
      this.statements.ensureCopy.run(account, app, newEpoch());
      const copy = this.statements.copy.get(account, app)!;
      const stored = new Map<string, { rev: number; size: number }>();
      for (const item of items) {
        const row = this.statements.storedItem.get(account, app, item.k);
        if (row !== undefined) stored.set(item.k, row);
      }
      const plan = plannedPush(items, stored, copy.seq);
      if (plan.bytes > 0 || plan.items > 0) {
        const held = this.statements.held.get(account)!;
        if (plan.bytes > 0 && held.bytes + plan.bytes > quota.bytes) throw new QuotaExceededError("bytes");
        if (plan.items > 0 && held.items + plan.items > quota.items) throw new QuotaExceededError("items");
      }
      for (const write of plan.writes) {
        const { item, seq } = write;
        this.statements.storeItem.run(account, app, item.k, item.rev, item.del ? 1 : 0, item.blob, seq);
      }
      this.statements.setCounters.run(plan.seq, plan.bytes, plan.items, account, app);
      if (plan.writes.length > 0) this.marker.renewIfDue();
      return {
        accepted: plan.accepted,
        seq: plan.seq,
        ...(copy.epoch !== null && { epoch: copy.epoch }),
      };
    });
  }

  /** A write transaction that may renew the restore marker, which is settled once it has committed. */
  private writing<T>(work: () => T): T {
    try {
      const result = this.db.transaction(work).immediate();
      this.marker.settle();
      return result;
    } finally {
      this.marker.abandon();
    }
  }

  async close(): Promise<void> {
    this.marker.renew();
    this.db.close();
  }
}

/** The file beside the data file that tells a restored data file from the one the server last wrote. */
export const MARKER_FILE = "domvara-sync.marker";
