import pg from "pg";
import { randomBytes } from "node:crypto";
import type { PullAnswer, PulledItem, PushAnswer, PushItem, StateAnswer } from "../../src/sync/wire";
import { ATTEMPTS_KEPT, attemptWait, countingAttempts, type Attempt, type AttemptCount } from "./attempts";
import { pageOfItems, plannedPush } from "./copyRules";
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

type Client = pg.PoolClient;

function newEpoch(): string {
  return randomBytes(16).toString("hex");
}

/** The schema's steps, in order; the database records in `schema_version` how many it has taken. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created BIGINT NOT NULL,
    used BIGINT NOT NULL
  );
  CREATE INDEX tokens_by_account ON tokens(account);
  CREATE TABLE copies (
    account BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    app TEXT NOT NULL,
    salt TEXT,
    verifier TEXT,
    seq BIGINT NOT NULL DEFAULT 0,
    epoch TEXT NOT NULL,
    bytes BIGINT NOT NULL DEFAULT 0,
    items BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (account, app)
  );
  CREATE TABLE items (
    account BIGINT NOT NULL,
    app TEXT NOT NULL,
    k TEXT NOT NULL,
    rev BIGINT NOT NULL,
    del BOOLEAN NOT NULL,
    blob TEXT NOT NULL,
    seq BIGINT NOT NULL,
    PRIMARY KEY (account, app, k),
    FOREIGN KEY (account, app) REFERENCES copies(account, app) ON DELETE CASCADE
  );
  CREATE UNIQUE INDEX items_by_seq ON items(account, app, seq);
  CREATE TABLE attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last BIGINT NOT NULL
  );
  CREATE INDEX attempts_by_last ON attempts(last);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/** Server processes starting at once take the schema's steps one after the other. */
const MIGRATION_LOCK = 0x646f6d76;

/** BIGINT columns hold sequence numbers, revisions and times, all safe integers. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

interface CopyRow {
  readonly salt: string | null;
  readonly verifier: string | null;
  readonly seq: number;
  readonly epoch: string;
}

/** Connections a server process keeps open at most when DATABASE_POOL is not set. */
export const DEFAULT_CONNECTIONS = 10;

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  readonly connections?: number;
}

/**
 * The sync service's storage in a PostgreSQL database, which any number of server processes may share.
 * Each operation is one transaction; a push locks its account's row and then the copy's, so the sequence
 * numbers of a copy are given out one push after another, without gaps or repeats, and the quota is
 * checked against what the account holds at that moment. Locks are always taken in the order token,
 * account, copy.
 */
export class PostgresStorage implements SyncStorage {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, takes the schema's missing steps, and checks whether the database is a restored one. */
  static async connect(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.connections ?? DEFAULT_CONNECTIONS,
      types,
    });
    // Every acknowledged write is on the disk, whatever the database's own default.
    pool.on("connect", (client) => void client.query("SET synchronous_commit = on").catch(() => undefined));
    // A connection that fails while idle in the pool is dropped and replaced; it must not stop the process.
    pool.on("error", () => undefined);
    const storage = new PostgresStorage(pool);
    try {
      await storage.transaction(async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
        await migrate(client);
        await checkIdentity(client);
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return storage;
  }

  private async transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** The account the credentials sign in to; a token used longer ago than a day is marked used now. */
  private async signedIn(client: Client, credentials: TokenCredentials): Promise<number> {
    const { rows } = await client.query<{ id: number }>(
      `WITH ${SIGNED_IN} SELECT id FROM signed`,
      signedInValues(credentials),
    );
    const row = rows[0];
    if (row === undefined) throw new NotSignedInError();
    return row.id;
  }

  async createAccount(name: string, password: string, now: number, tokenHash?: string): Promise<boolean> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        "INSERT INTO accounts (name, password, created) VALUES ($1, $2, $3) " +
          "ON CONFLICT (name) DO NOTHING RETURNING id",
        [name, password, now],
      );
      const id = rows[0]?.id;
      if (id === undefined) return false;
      if (tokenHash !== undefined) {
        await client.query("INSERT INTO tokens (hash, account, created, used) VALUES ($1, $2, $3, $3)", [
          tokenHash,
          id,
          now,
        ]);
      }
      return true;
    });
  }

  async findPassword(name: string): Promise<StoredPassword | undefined> {
    const { rows } = await this.pool.query<{ id: number; password: string }>(
      "SELECT id, password FROM accounts WHERE name = $1",
      [name],
    );
    const row = rows[0];
    return row === undefined ? undefined : { accountId: row.id, password: row.password };
  }

  async addToken(accountId: number, tokenHash: string, now: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM tokens WHERE account = $1 AND used <= $2", [
        accountId,
        now - TOKEN_LIFETIME,
      ]);
      await client.query("INSERT INTO tokens (hash, account, created, used) VALUES ($1, $2, $3, $3)", [
        tokenHash,
        accountId,
        now,
      ]);
    });
  }

  async removeToken(credentials: TokenCredentials): Promise<boolean> {
    return this.transaction(async (client) => {
      const account = await this.signedIn(client, credentials).catch(notSignedIn);
      if (account === undefined) return false;
      await client.query("DELETE FROM tokens WHERE hash = $1 AND account = $2", [
        credentials.tokenHash,
        account,
      ]);
      return true;
    });
  }

  async removeAllTokens(credentials: TokenCredentials): Promise<boolean> {
    return this.transaction(async (client) => {
      const account = await this.signedIn(client, credentials).catch(notSignedIn);
      if (account === undefined) return false;
      await client.query("DELETE FROM tokens WHERE account = $1", [account]);
      return true;
    });
  }

  async takeAttempt(attempts: readonly Attempt[], now: number): Promise<number> {
    const keys = [...new Set(attempts.map((attempt) => attempt.key))].sort();
    return this.transaction(async (client) => {
      // Rows for every key, locked in one order, so that concurrent attempts on a key count one by one.
      await client.query(
        "INSERT INTO attempts (key, count, last) SELECT key, 0, 0 FROM unnest($1::text[]) AS key " +
          "ORDER BY key ON CONFLICT (key) DO NOTHING",
        [keys],
      );
      const { rows } = await client.query<AttemptCount & { key: string }>(
        "SELECT key, count, last FROM attempts WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE",
        [keys],
      );
      const stored = new Map(rows.map((row) => [row.key, row.count === 0 ? undefined : row]));
      const wait = Math.max(
        0,
        ...attempts.map((attempt) => attemptWait(attempt.rule, stored.get(attempt.key), now)),
      );
      if (wait > 0) return wait;
      for (const attempt of attempts) {
        await client.query("UPDATE attempts SET count = $2, last = $3 WHERE key = $1", [
          attempt.key,
          countingAttempts(attempt.rule, stored.get(attempt.key), now) + 1,
          now,
        ]);
      }
      await client.query("DELETE FROM attempts WHERE last < $1", [now - ATTEMPTS_KEPT]);
      return 0;
    });
  }

  async settleAttempt(cleared: readonly string[], returned: readonly string[]): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM attempts WHERE key = ANY($1::text[])", [cleared]);
      await client.query("UPDATE attempts SET count = greatest(count - 1, 0) WHERE key = ANY($1::text[])", [
        returned,
      ]);
    });
  }

  async state(credentials: TokenCredentials, app: string): Promise<StateAnswer> {
    return this.transaction(async (client) => {
      const account = await this.signedIn(client, credentials);
      const copy = await readCopy(client, account, app);
      if (copy?.salt == null || copy.verifier == null) return { ready: false };
      return { ready: true, salt: copy.salt, verifier: copy.verifier, epoch: copy.epoch };
    });
  }

  async init(credentials: TokenCredentials, app: string, salt: string, verifier: string, reset: boolean) {
    await this.transaction(async (client) => {
      const account = await this.signedIn(client, credentials);
      await lockAccount(client, account);
      await ensureCopy(client, account, app);
      await client.query("UPDATE copies SET salt = $1, verifier = $2 WHERE account = $3 AND app = $4", [
        salt,
        verifier,
        account,
        app,
      ]);
      // The sequence goes on counting, so no device's cursor ever points past new items; the new epoch
      // tells every device that the items it knows are gone.
      if (reset) {
        await client.query("DELETE FROM items WHERE account = $1 AND app = $2", [account, app]);
        await client.query(
          "UPDATE copies SET bytes = 0, items = 0, epoch = $1 WHERE account = $2 AND app = $3",
          [newEpoch(), account, app],
        );
      }
    });
  }

  async pull(
    credentials: TokenCredentials,
    app: string,
    since: number,
    limits: PullLimits,
  ): Promise<PullAnswer> {
    // Most pulls take one statement: the sign-in, the copy and the page, all from one snapshot.
    const { rows } = await this.pool.query<PulledRow>(
      `WITH ${SIGNED_IN}, copy AS (SELECT verifier, seq, epoch FROM copies, signed ` +
        "WHERE copies.account = signed.id AND copies.app = $6) " +
        "SELECT copy.verifier, copy.seq AS copy_seq, copy.epoch, item.k, item.rev, item.del, item.blob, " +
        "item.seq FROM signed LEFT JOIN copy ON true LEFT JOIN LATERAL (SELECT k, rev, del, blob, seq " +
        "FROM items WHERE items.account = signed.id AND items.app = $6 AND items.seq > $7 " +
        "ORDER BY items.seq LIMIT $8) AS item ON copy.seq IS NOT NULL",
      [...signedInValues(credentials), app, since, limits.items + 1],
    );
    const first = rows[0];
    if (first === undefined) throw new NotSignedInError();
    if (first.copy_seq === null) return { items: [], seq: 0, more: false };
    if (since <= first.copy_seq) {
      const found = rows.flatMap(({ k, rev, del, blob, seq }) =>
        k === null ? [] : [{ k, rev, del, blob, seq }],
      );
      return pullAnswer(
        { verifier: first.verifier, seq: first.copy_seq, epoch: first.epoch! },
        found,
        limits,
      );
    }
    return this.transaction(async (client) => {
      const account = await this.signedIn(client, credentials);
      let copy = await readCopy(client, account, app);
      if (copy === undefined) return { items: [], seq: 0, more: false };
      // A device has seen sequence numbers this copy never gave out: the copy went back to an older
      // state of itself (a restored database), and its numbers are given out again. A new epoch tells
      // every device, also those whose cursor the sequence passes again before they pull.
      if (since > copy.seq) {
        copy = await readCopy(client, account, app, "FOR UPDATE");
        if (copy !== undefined && since > copy.seq) {
          copy = { ...copy, epoch: newEpoch() };
          await client.query("UPDATE copies SET epoch = $1 WHERE account = $2 AND app = $3", [
            copy.epoch,
            account,
            app,
          ]);
        }
        if (copy === undefined) return { items: [], seq: 0, more: false };
      }
      const { rows } = await client.query<PulledItem>(
        "SELECT k, rev, del, blob, seq FROM items WHERE account = $1 AND app = $2 AND seq > $3 " +
          "ORDER BY seq LIMIT $4",
        [account, app, since, limits.items + 1],
      );
      return pullAnswer(copy, rows, limits);
    });
  }

  async push(
    credentials: TokenCredentials,
    app: string,
    items: readonly PushItem[],
    quota: Quota,
  ): Promise<PushAnswer> {
    return this.transaction(async (client) => {
      // The sign-in, then the account's lock, then the copy (made when new) and its lock, in that order
      // and in one statement: each step reads what the one before it gives.
      const copy = (
        await client.query<CopyRow & { account: number }>(
          `WITH ${SIGNED_IN}, account AS (SELECT accounts.id FROM accounts, signed ` +
            "WHERE accounts.id = signed.id AND (SELECT count(*) FROM touched) >= 0 FOR UPDATE OF accounts), " +
            "copy AS (INSERT INTO copies (account, app, epoch) SELECT id, $6, $7 FROM account " +
            "ON CONFLICT (account, app) DO UPDATE SET seq = copies.seq " +
            "RETURNING account, salt, verifier, seq, epoch) SELECT account, salt, verifier, seq, epoch FROM copy",
          [...signedInValues(credentials), app, newEpoch()],
        )
      ).rows[0];
      if (copy === undefined) throw new NotSignedInError();
      const account = copy.account;
      // A statement of its own, so that it sees what the pushes this one waited for have written.
      const { rows } = await client.query<HeldRow>(
        "SELECT held.bytes, held.items, item.k, item.rev, item.size FROM (SELECT " +
          "coalesce(sum(bytes), 0)::bigint AS bytes, coalesce(sum(items), 0)::bigint AS items " +
          "FROM copies WHERE account = $1) AS held LEFT JOIN (SELECT k, rev, " +
          "octet_length(k) + octet_length(blob) AS size FROM items " +
          "WHERE account = $1 AND app = $2 AND k = ANY($3::text[])) AS item ON true",
        [account, app, [...new Set(items.map((item) => item.k))]],
      );
      const held = rows[0]!;
      const stored = new Map(rows.flatMap(({ k, rev, size }) => (k === null ? [] : [[k, { rev, size }]])));
      const plan = plannedPush(items, stored, copy.seq);
      if (plan.bytes > 0 && held.bytes + plan.bytes > quota.bytes) throw new QuotaExceededError("bytes");
      if (plan.items > 0 && held.items + plan.items > quota.items) throw new QuotaExceededError("items");
      if (plan.writes.length > 0) {
        await client.query(
          "WITH written AS (INSERT INTO items (account, app, k, rev, del, blob, seq) " +
            "SELECT $1, $2, k, rev, del, blob, seq " +
            "FROM unnest($3::text[], $4::bigint[], $5::boolean[], $6::text[], $7::bigint[]) " +
            "AS pushed(k, rev, del, blob, seq) " +
            "ON CONFLICT (account, app, k) DO UPDATE SET " +
            "rev = excluded.rev, del = excluded.del, blob = excluded.blob, seq = excluded.seq) " +
            "UPDATE copies SET seq = $8, bytes = bytes + $9, items = items + $10 WHERE account = $1 AND app = $2",
          [
            account,
            app,
            plan.writes.map((write) => write.item.k),
            plan.writes.map((write) => write.item.rev),
            plan.writes.map((write) => write.item.del),
            plan.writes.map((write) => write.item.blob),
            plan.writes.map((write) => write.seq),
            plan.seq,
            plan.bytes,
            plan.items,
          ],
        );
      }
      return { accepted: plan.accepted, seq: plan.seq, epoch: copy.epoch };
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * The sign-in as the start of a statement: `signed` holds the account of the token when the account's
 * name and the token match and the token has not expired, and `touched` marks a token used longer ago
 * than a day as used now. Its values are `signedInValues`, as $1 to $5.
 */
const SIGNED_IN =
  "signed AS (SELECT accounts.id FROM tokens JOIN accounts ON accounts.id = tokens.account " +
  "WHERE tokens.hash = $1 AND accounts.name = $2 AND tokens.used > $3), " +
  "touched AS (UPDATE tokens SET used = $4 FROM signed WHERE tokens.hash = $1 AND tokens.used <= $5 " +
  "RETURNING tokens.hash)";

function signedInValues(credentials: TokenCredentials): unknown[] {
  const { tokenHash, account, now } = credentials;
  return [tokenHash, account, now - TOKEN_LIFETIME, now, now - TOKEN_USE_PRECISION];
}

/** A row of the one-statement pull: the copy (none when there is no copy yet) with one item, if any. */
interface PulledRow {
  readonly verifier: string | null;
  readonly copy_seq: number | null;
  readonly epoch: string | null;
  readonly k: string | null;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
  readonly seq: number;
}

/** What the account holds over all its copies, with one of the pushed ids the copy already holds. */
interface HeldRow {
  readonly bytes: number;
  readonly items: number;
  readonly k: string | null;
  readonly rev: number;
  readonly size: number;
}

function pullAnswer(
  copy: Pick<CopyRow, "verifier" | "seq" | "epoch">,
  rows: readonly PulledItem[],
  limits: PullLimits,
): PullAnswer {
  const page = pageOfItems(rows, limits);
  return {
    ...(copy.verifier !== null && { verifier: copy.verifier }),
    epoch: copy.epoch,
    items: page.items,
    seq: page.items.at(-1)?.seq ?? copy.seq,
    more: page.more,
  };
}

function notSignedIn(error: unknown): undefined {
  if (error instanceof NotSignedInError) return undefined;
  throw error;
}

async function lockAccount(client: Client, account: number): Promise<void> {
  await client.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [account]);
}

async function ensureCopy(client: Client, account: number, app: string): Promise<void> {
  await client.query(
    "INSERT INTO copies (account, app, epoch) VALUES ($1, $2, $3) ON CONFLICT (account, app) DO NOTHING",
    [account, app, newEpoch()],
  );
}

async function readCopy(
  client: Client,
  account: number,
  app: string,
  lock: "" | "FOR UPDATE" = "",
): Promise<CopyRow | undefined> {
  const { rows } = await client.query<CopyRow>(
    `SELECT salt, verifier, seq, epoch FROM copies WHERE account = $1 AND app = $2 ${lock}`,
    [account, app],
  );
  return rows[0];
}

async function migrate(client: Client): Promise<void> {
  await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
  const version = rows[0]?.version ?? 0;
  if (version > MIGRATIONS.length) {
    throw new Error(`The database has schema ${version}, newer than this server's ${MIGRATIONS.length}`);
  }
  for (let step = version; step < MIGRATIONS.length; step++) await client.query(MIGRATIONS[step]!);
  if (rows.length === 0) await client.query("INSERT INTO schema_version VALUES ($1)", [MIGRATIONS.length]);
  else await client.query("UPDATE schema_version SET version = $1", [MIGRATIONS.length]);
}

/**
 * What tells this database from a restored copy of it: the cluster's identifier and timeline (a
 * point-in-time recovery starts a new one), the database's object id (a dump restored into a new database
 * gets a new one) and the schema. A user who may not read the cluster's control data gets the rest.
 */
async function databaseIdentity(client: Client): Promise<string> {
  const { rows } = await client.query<{ database: string; schema: string }>(
    "SELECT (SELECT oid FROM pg_database WHERE datname = current_database())::text AS database, " +
      "current_schema() AS schema",
  );
  let cluster = "";
  await client.query("SAVEPOINT identity");
  try {
    const control = await client.query<{ cluster: string }>(
      "SELECT system_identifier::text || '/' || (SELECT timeline_id FROM pg_control_checkpoint())::text " +
        "AS cluster FROM pg_control_system()",
    );
    cluster = control.rows[0]?.cluster ?? "";
    await client.query("RELEASE SAVEPOINT identity");
  } catch {
    await client.query("ROLLBACK TO SAVEPOINT identity");
  }
  return `${cluster}:${rows[0]!.database}:${rows[0]!.schema}`;
}

/**
 * A database whose identity is not the one it recorded is a restored (or copied) one: it may be an older
 * state of the data, so every copy gets a new epoch, which tells each device that items it sent may be gone.
 */
async function checkIdentity(client: Client): Promise<void> {
  const identity = await databaseIdentity(client);
  const { rows } = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'identity'");
  const recorded = rows[0]?.value;
  if (recorded === identity) return;
  if (recorded !== undefined) {
    await client.query("UPDATE copies SET epoch = replace(gen_random_uuid()::text, '-', '')");
  }
  await client.query(
    "INSERT INTO meta (key, value) VALUES ('identity', $1) ON CONFLICT (key) DO UPDATE SET value = $1",
    [identity],
  );
}
