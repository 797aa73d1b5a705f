import type { PullAnswer, PushAnswer, PushItem, StateAnswer } from "../../src/sync/wire";

/** The credentials of a sync request as the storage checks them: the account name in lower case and the
 * SHA-256 of the token, never the token itself. */
export interface TokenCredentials {
  readonly account: string;
  readonly tokenHash: string;
}

export interface StoredPassword {
  readonly accountId: number;
  /** The password's hash with its salt and parameters, as `hashPassword` makes it. */
  readonly password: string;
}

/** Raised by a sync operation whose account and token do not match. */
export class NotSignedInError extends Error {
  constructor() {
    super("The account and token do not match");
    this.name = "NotSignedInError";
  }
}

export interface PullLimits {
  /** At most this many items per page. */
  readonly items: number;
  /** At most this many characters of blobs per page, though always at least one item. */
  readonly blobCharacters: number;
}

/**
 * Where the sync service keeps accounts, tokens and the shared copies. Every operation is one transaction,
 * so concurrent devices never see half a push, and every sync operation first checks the credentials in
 * that same transaction: an account only ever reaches its own copies.
 */
export interface SyncStorage {
  /** Makes an account (names are given in lower case), with a first token when one is given; false when
   * the name is taken. */
  createAccount(name: string, password: string, now: number, tokenHash?: string): Promise<boolean>;
  /** The account's id and password hash, or none when there is no such account. */
  findPassword(name: string): Promise<StoredPassword | undefined>;
  addToken(accountId: number, tokenHash: string, now: number): Promise<void>;
  /** Revokes the token; false when the account holds no such token. */
  removeToken(credentials: TokenCredentials): Promise<boolean>;

  state(credentials: TokenCredentials, app: string): Promise<StateAnswer>;
  /** Replaces the copy's salt and verifier; with `reset` it also drops every stored item of the copy. */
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
   * sequence number. */
  push(credentials: TokenCredentials, app: string, items: readonly PushItem[]): Promise<PushAnswer>;

  close(): Promise<void>;
}
