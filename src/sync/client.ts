import { isJsonObject, type JsonObject } from "../engine/json";
import { WrittenJson, type HttpClient } from "../platform/types";
import { isSyncSentence, SyncError, type SyncSentence } from "./syncError";
import type { AccountFields, SyncOperation } from "./wire";

/** The sync service's base address, a build setting; "" is the app's own origin. */
export const SYNC_BASE: string = import.meta.env?.VITE_SYNC_BASE ?? "";

export const SYNC_TIMEOUT_MILLISECONDS = 30_000;

export const NO_CONNECTION = "No connection. Sync will try again later.";
export const SIGN_IN_AGAIN = "Sign in to your sync account again.";
export const SERVICE_PROBLEM = "The sync service had a problem. Sync will try again later.";
const NOT_ACCEPTED = "The sync service did not accept the request. Sync will try again later.";
const TOO_MANY_ATTEMPTS = "Too many attempts. Try again later.";

/** The service address of a path such as "/api/sync/pull" under a base address. */
export function serviceUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

/**
 * The sentence for a failed answer: the service's own when it sent one of the sync's sentences, else one
 * for its status, so that what a proxy or a server shutting down answers ("Service Unavailable") never
 * reaches the user as it is.
 */
export function failureSentence(status: number, error: unknown): SyncSentence {
  if (typeof error === "string" && isSyncSentence(error)) return error;
  if (status >= 500) return SERVICE_PROBLEM;
  if (status === 429) return TOO_MANY_ATTEMPTS;
  return NOT_ACCEPTED;
}

/**
 * POSTs a JSON body to the sync service and gives the answer as a JSON object (an answer that is not one
 * counts as empty). A failure to connect or the 30-second time-out, and any status of 400 or above, raise
 * a `SyncError` with the sentence the user reads.
 */
export async function postToService(http: HttpClient, url: string, body: object): Promise<JsonObject> {
  let status: number;
  let text: string;
  try {
    ({ status, text } = await http.postJson(url, body, SYNC_TIMEOUT_MILLISECONDS));
  } catch {
    throw new SyncError(NO_CONNECTION);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  const object = isJsonObject(answer) ? answer : {};
  if (status >= 400) {
    throw new SyncError(failureSentence(status, object["error"]));
  }
  return object;
}

export interface SyncClientOptions {
  readonly http: HttpClient;
  /** The sync service's base address. */
  readonly base: string;
  /** The app's slug, sent as "app" with every request. */
  readonly app: string;
  /** The account credentials the account layer keeps, or none when no account is signed in. */
  readonly credentials: () => Promise<AccountFields | undefined>;
}

/** Carries one sync request: the credentials, "app" and the operation's own fields, as JSON. */
export class SyncClient {
  constructor(private readonly options: SyncClientOptions) {}

  async call(operation: SyncOperation, fields: object = {}): Promise<JsonObject> {
    const credentials = await this.options.credentials();
    if (credentials === undefined) throw new SyncError(SIGN_IN_AGAIN);
    const body = { account: credentials.account, token: credentials.token, app: this.options.app, ...fields };
    return postToService(this.options.http, serviceUrl(this.options.base, `/api/sync/${operation}`), body);
  }

  /** A push of entries already written out (see `SealedPush`): the body is not written again here. */
  async push(entries: Blob): Promise<JsonObject> {
    const credentials = await this.options.credentials();
    if (credentials === undefined) throw new SyncError(SIGN_IN_AGAIN);
    const head = JSON.stringify({
      account: credentials.account,
      token: credentials.token,
      app: this.options.app,
    });
    const body = new WrittenJson([`${head.slice(0, -1)},"items":[`, entries, "]}"]);
    return postToService(this.options.http, serviceUrl(this.options.base, "/api/sync/push"), body);
  }
}
