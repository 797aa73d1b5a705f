// The sync service's requests and answers as both sides see them: the app's client and the server share
// these shapes and limits, and nothing else.

/** Every sync and account request carries the account name and the token the account layer gave out. */
export interface AccountFields {
  readonly account: string;
  readonly token: string;
}

/** What every sync request carries: the credentials and the app whose shared copy it is about. */
export interface CopyFields extends AccountFields {
  readonly app: string;
}

export type SyncOperation = "state" | "init" | "pull" | "push";

export interface StateAnswer {
  /** True when the shared copy has been started (it has a salt and a verifier). */
  readonly ready: boolean;
  readonly salt?: string;
  readonly verifier?: string;
  /** Changes when the copy is started again or goes back to an older state of itself. */
  readonly epoch?: string;
}

export interface InitRequest extends CopyFields {
  readonly salt: string;
  readonly verifier: string;
  /** True when this device starts the shared copy again: every stored item of the copy is dropped. */
  readonly reset: boolean;
}

export interface PullRequest extends CopyFields {
  readonly since: number;
}

export interface PulledItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
  readonly seq: number;
}

export interface PullAnswer {
  readonly verifier?: string;
  readonly epoch?: string;
  readonly items: readonly PulledItem[];
  readonly seq: number;
  readonly more: boolean;
}

export interface PushItem {
  /** The item id: 64 lowercase hexadecimal characters. */
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

export interface PushRequest extends CopyFields {
  readonly items: readonly PushItem[];
}

export interface PushAnswer {
  readonly accepted: readonly string[];
  readonly seq: number;
  readonly epoch?: string;
}

export interface PasswordRequest {
  readonly account: string;
  readonly password: string;
}

/**
 * A push sends at most this many items. Each request costs far more than the items in it (on the service,
 * a transaction whose commit writes every index page the items touched), so a device's first push of tens
 * of thousands of items goes in large batches.
 */
export const PUSH_BATCH_SIZE = 2000;

/** A pull answers at most this many items per page. */
export const PULL_PAGE_SIZE = 2000;

/** The longest blob text the service stores, in characters of base64. */
export const MAX_BLOB_LENGTH = 1024 * 1024;

export const ITEM_ID_PATTERN = "^[0-9a-f]{64}$";

/** Standard base64 (RFC 4648 section 4) with its padding. */
export const BASE64_PATTERN = "^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$";

/** Account names: 3 to 64 letters, digits, ".", "_", "-" and "@", at least one of them a letter or digit,
 * compared in lower case. */
export const ACCOUNT_NAME_PATTERN = "^(?=.*[A-Za-z0-9])[A-Za-z0-9._@-]{3,64}$";

/** The shortest account password, in characters (a character outside the Basic Multilingual Plane is one,
 * though JavaScript counts it as two units). */
export const MIN_ACCOUNT_PASSWORD_LENGTH = 8;

export function isAccountName(name: string): boolean {
  return new RegExp(ACCOUNT_NAME_PATTERN).test(name);
}

/** A text's length in characters (code points). */
export function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}
