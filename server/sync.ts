import type { FastifyInstance } from "fastify";
import {
  BASE64_PATTERN,
  ITEM_ID_PATTERN,
  MAX_BLOB_LENGTH,
  PULL_PAGE_SIZE,
  PUSH_BATCH_SIZE,
  type CopyFields,
  type InitRequest,
  type PullRequest,
  type PushItem,
  type PushRequest,
} from "../src/sync/wire";
import { SIGN_IN_AGAIN, tokenCredentials } from "./accounts";
import { errorSentence, RequestError } from "./errors";
import { NotSignedInError, QuotaExceededError, type Quota, type SyncStorage } from "./storage/types";

export const ACCOUNT_FULL_OF_DATA =
  "This sync account is full: it holds the most data this sync service allows.";
export const ACCOUNT_FULL_OF_RECORDS =
  "This sync account is full: it holds the most records this sync service allows.";

export interface SyncRoutesOptions {
  readonly storage: () => Promise<SyncStorage>;
  /** What each account may hold. */
  readonly quota: Quota;
  readonly now: () => number;
}

const copyFields = {
  account: { type: "string", maxLength: 256 },
  token: { type: "string", minLength: 1, maxLength: 256 },
  app: { type: "string", pattern: "^[a-z0-9][a-z0-9._-]{0,63}$" },
} as const;

const copyRequired = ["account", "token", "app"] as const;

function body(fields: object = {}, required: readonly string[] = []) {
  return {
    body: {
      type: "object",
      required: [...copyRequired, ...required],
      properties: { ...copyFields, ...fields },
    },
  };
}

const SAFE_INTEGER = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

const schemas = {
  state: body(),
  init: body(
    {
      salt: { type: "string", minLength: 4, maxLength: 256, pattern: BASE64_PATTERN },
      verifier: { type: "string", minLength: 4, maxLength: 4096, pattern: BASE64_PATTERN },
      reset: { type: "boolean" },
    },
    ["salt", "verifier", "reset"],
  ),
  pull: body({ since: SAFE_INTEGER }, ["since"]),
  push: body(
    {
      items: {
        type: "array",
        maxItems: PUSH_BATCH_SIZE,
        items: {
          type: "object",
          required: ["k", "rev", "del", "blob"],
          // The texts of the items are looked at by `wellFormedItems`.
          properties: {
            k: { type: "string" },
            rev: SAFE_INTEGER,
            del: { type: "boolean" },
            blob: { type: "string" },
          },
        },
      },
    },
    ["items"],
  ),
};

const ITEM_ID = new RegExp(ITEM_ID_PATTERN);
/** The characters of base64 other than its padding, by character code. */
const BASE64_CHARACTERS = new Uint8Array(128);
for (const character of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/") {
  BASE64_CHARACTERS[character.charCodeAt(0)] = 1;
}
const PADDING = "=".charCodeAt(0);

/**
 * Whether a text is standard base64 with its padding, as `BASE64_PATTERN` says, looked at character by
 * character: a push carries thousands of blobs, which a regular expression goes through several times
 * slower.
 */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (text.charCodeAt(end - 1) === PADDING) end -= text.charCodeAt(end - 2) === PADDING ? 2 : 1;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_CHARACTERS[code] === 0) return false;
  }
  return true;
}

/**
 * Whether every item of a push has an item id and a sealed blob of base64, which is never empty (it holds
 * at least its nonce and tag) nor longer than the service stores. Base64 is ASCII, so a blob's length in
 * UTF-16 units is its length in characters.
 */
function wellFormedItems(items: readonly PushItem[]): boolean {
  return items.every(
    ({ k, blob }) => ITEM_ID.test(k) && blob.length >= 4 && blob.length <= MAX_BLOB_LENGTH && isBase64(blob),
  );
}

/** A pull page holds at most this many characters of blobs (and always at least one item): 4 MiB. */
const PULL_PAGE_CHARACTERS = 4 * 1024 * 1024;

async function signedIn<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NotSignedInError) throw new RequestError(401, SIGN_IN_AGAIN);
    if (error instanceof QuotaExceededError) {
      throw new RequestError(403, error.limit === "bytes" ? ACCOUNT_FULL_OF_DATA : ACCOUNT_FULL_OF_RECORDS);
    }
    throw error;
  }
}

/** The four sync operations on the shared copy of (account, app): state, init, pull and push. */
export async function syncRoutes(app: FastifyInstance, options: SyncRoutesOptions): Promise<void> {
  const credentials = (fields: CopyFields) => tokenCredentials(fields, options.now());

  app.post<{ Body: CopyFields }>("/api/sync/state", { schema: schemas.state }, async (request) => {
    const storage = await options.storage();
    return signedIn(() => storage.state(credentials(request.body), request.body.app));
  });

  app.post<{ Body: InitRequest }>("/api/sync/init", { schema: schemas.init }, async (request) => {
    const storage = await options.storage();
    const { app: copy, salt, verifier, reset } = request.body;
    await signedIn(() => storage.init(credentials(request.body), copy, salt, verifier, reset));
    return {};
  });

  app.post<{ Body: PullRequest }>("/api/sync/pull", { schema: schemas.pull }, async (request) => {
    const storage = await options.storage();
    return signedIn(() =>
      storage.pull(credentials(request.body), request.body.app, request.body.since, {
        items: PULL_PAGE_SIZE,
        blobCharacters: PULL_PAGE_CHARACTERS,
      }),
    );
  });

  app.post<{ Body: PushRequest }>("/api/sync/push", { schema: schemas.push }, async (request) => {
    if (!wellFormedItems(request.body.items)) throw new RequestError(400, errorSentence(400));
    const storage = await options.storage();
    return signedIn(() =>
      storage.push(credentials(request.body), request.body.app, request.body.items, options.quota),
    );
  });
}
