import type { PullAnswer, PushAnswer, PushItem, StateAnswer } from "../../src/sync/wire";
import type { Attempt } from "./attempts";

const DAY = 24 * 60 * 60 * 1000;

/** A token that no request has used for this long no longer signs in. */
export const TOKEN_LIFETIME = 180 * DAY;

/** A token's time of last use is written again only once it is this old, so most requests only read. */
export const TOKEN_USE_PRECISION = DAY;

/** The credentials of a sync request as the storage checks them: the account name in lower case, the
 * SHA-256 of the token (never the token itself) and the time of the request, against which the token's
 * last use is checked. */
export interface TokenCredentials {
  readonly account: string;
  readonly tokenHash: string;
  readonly now: number;
}

export interface StoredPassword {
  readonly accountId: number;
  /** The password's hash with its salt and parameters, as `hashPassword` makes it. */
  readonly password: string;
}

/** Raised by a sync operation whose account and token do not match, or whose token has expired. */
export class NotSignedInError extends Error {
  constructor() {
    super("The account and token do not match");
    this.name = "NotSignedInError";
  }
}

/** How much an account may store, over all its copies: an item counts its id and its blob. */
export interface Quota {
  readonly bytes: number;
  readonly items: number;
}

/** Raised by a push that would take the account past its quota; nothing of the push is stored. */
export class QuotaExceededError extends Error {
  constructor(readonly limit: keyof Quota) {
    super(`The push would pass the account's quota of ${limit}`);
    this.name = "QuotaExceededError";
  }
}

export interface PullLimits {
  /** At most this many items per page. */
  readonly items: number;
  /** At most this many characters of blobs per page, though always at least one item. */
  readonly blobCharacters: number;
}

/**
 * Where the sync service keeps accounts, tokens, sign-in attempts and the shared copies. Every operation is
 * one transaction, so concurrent devices (through any number of server processes) never see half a push,
 * and every sync operation first checks the credentials in that same transaction: an account only ever
 * reaches its own copies.
 */
export interface SyncStorage {
  /** Makes an account (names are given in lower case), with a first token when one is given; false when
   * the name is taken. */
  createAccount(name: string, password: string, now: number, tokenHash?: string): Promise<boolean>;
  /** The account's id and password hash, or none when there is no such account. */
  findPassword(name: string): Promise<StoredPassword | undefined>;
  /** Adds a token, and drops the account's tokens that have expired. */
  addToken(accountId: number, tokenHash: string, now: number): Promise<void>;
  /** Revokes the token; false when the account holds no such token. */
  removeToken(credentials: TokenCredentials): Promise<boolean>;
  /** Revokes every token of the account whose token this is; false when it is not signed in. */
  removeAllTokens(credentials: TokenCredentials): Promise<boolean>;

  /**
   * Counts one attempt on every key, unless one of them must still wait after its earlier attempts: then
   * nothing is counted and the answer is how many milliseconds remain. Zero when the attempt was counted.
   */
  takeAttempt(attempts: readonly Attempt[], now: number): Promise<number>;
  /** After an attempt that succeeded: the keys in `cleared` start afresh, and each key in `returned` gets
   * its one attempt back. */
  settleAttempt(cleared: readonly string[], returned: readonly string[]): Promise<void>;

  state(credentials: TokenCredentials, app: string): Promise<StateAnswer>;
  /** Replaces the copy's salt and verifier; with `reset` it also drops every stored item of the copy and
   * gives the copy a new epoch. */
  init(
    credentials: TokenCredentials,
    app: string,
    salt: string,
    verifier: string,
    reset: boolean,
  ): Promise<void>;
  /** The items stored after `since`, in sequence order, one page at a time. */
  pull(credentials: TokenCredentials, app: string, since: number, limits: PullLimits): Promise<PullAnswer>;
  /** Stores each item whose id is new to the copy or whose stored revision is lower, each with the next
   * sequence number; refuses the whole push with a `QuotaExceededError` when the account would then hold
   * more than its quota (a push that does not grow what the account holds always passes). */
  push(
    credentials: TokenCredentials,
    app: string,
    items: readonly PushItem[],
    quota: Quota,
  ): Promise<PushAnswer>;

  close(): Promise<void>;
}
