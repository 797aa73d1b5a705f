import { isJsonObject, type JsonObject, type JsonValue } from "../engine/json";
import { itemId, newNonces, openBlob, sealText, type SyncKeys } from "./keys";
import { sha1Hex } from "./sha1";

/** An item to send: its key, which names it, and the content sealed in its blob. */
export interface ItemToSeal {
  readonly key: string;
  readonly content: string;
}

/**
 * An item to push: its key, item JSON (none for a deletion) and field clocks, which its blob seals as
 * `{"key":…,"json":…,"clocks":…}`, and the revision and deletion flag its entry carries. The content is
 * written where the sealing is done, so that the page never makes the text of every item it pushes.
 */
export interface ItemToPush {
  readonly key: string;
  readonly json: string | null;
  readonly clocks?: JsonObject;
  readonly rev: number;
  readonly del: boolean;
}

/** The content an item to push is sealed with. */
export function pushedContent(item: ItemToPush): string {
  return JSON.stringify({ key: item.key, json: item.json, clocks: item.clocks });
}

/** The entries of a push, sealed and written out. */
export interface SealedPush {
  /** The opaque id of each item, in order. */
  readonly ids: string[];
  /**
   * The UTF-8 text of the entries, `{"k":…,"rev":…,"del":…,"blob":…}` each, in order and parted by
   * commas, without the brackets of their list; empty for none. A Blob, so that the bytes stay where the
   * work was done: a thread hands over a reference to them, and the page never holds them in its heap.
   */
  readonly entries: Blob;
}

export interface SealedItem {
  /** The opaque id of the item's key. */
  readonly id: string;
  readonly blob: string;
}

/** The sealed content of an opened blob, and the digest of its item JSON. */
export interface OpenedContent {
  readonly key: string;
  /** The item JSON; none for a deletion. */
  readonly json: string | null;
  /** The field clocks as sealed, unread; an item sealed without them has none. */
  readonly clocks: JsonValue | undefined;
  /** The digest of the item JSON (see `digests`); none for a deletion. */
  readonly digest: string | undefined;
}

/**
 * The sealing, opening, item ids and digests of a sync run, a batch per call, all under the keys the
 * work was made with. In the browser it runs in a worker, so that the interface never waits on it.
 */
export interface ItemCrypto {
  /** The id and the blob of each item, in order. */
  seal(items: readonly ItemToSeal[]): Promise<SealedItem[]>;
  /** The items sealed as a push's entries, written out where the work is done. */
  sealPush(items: readonly ItemToPush[]): Promise<SealedPush>;
  /**
   * The content of each blob, in order; none for a blob that does not open (not sealed with these keys,
   * damaged) or whose content is not an item.
   */
  open(blobs: readonly string[]): Promise<(OpenedContent | undefined)[]>;
  /** The SHA-1 of each text, in hex: it only notices changes and never leaves the device. */
  digests(texts: readonly string[]): Promise<string[]>;
  /** Lets go of the work's resources; later calls fail. */
  close(): void;
}

/** The sealed content of a blob's text, when it is an item: a key, and an item JSON or none. */
function readContent(text: string | undefined): OpenedContent | undefined {
  if (text === undefined) return undefined;
  let sealed: unknown;
  try {
    sealed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(sealed) || typeof sealed["key"] !== "string") return undefined;
  const json = sealed["json"];
  if (json !== null && typeof json !== "string") return undefined;
  return {
    key: sealed["key"],
    json,
    clocks: sealed["clocks"],
    digest: json === null ? undefined : sha1Hex(json),
  };
}

/** The work done on the calling thread: in Node, and inside the browser's worker. */
export function inProcessItemCrypto(keys: SyncKeys): ItemCrypto {
  const seal = (items: readonly ItemToSeal[]) => {
    const nonces = newNonces(items.length);
    return Promise.all(
      items.map(async ({ key, content }, i) => {
        const [id, blob] = await Promise.all([itemId(keys, key), sealText(keys, content, nonces[i])]);
        return { id, blob };
      }),
    );
  };
  return {
    seal,
    sealPush: async (items) => {
      const sealed = await seal(items.map((item) => ({ key: item.key, content: pushedContent(item) })));
      // Ids, blobs (base64), whole numbers and flags need no escaping.
      const entries = sealed.map(
        ({ id, blob }, i) => `{"k":"${id}","rev":${items[i]!.rev},"del":${items[i]!.del},"blob":"${blob}"}`,
      );
      return { ids: sealed.map((item) => item.id), entries: new Blob([entries.join(",")]) };
    },
    open: (blobs) => Promise.all(blobs.map(async (blob) => readContent(await openBlob(keys, blob)))),
    digests: async (texts) => texts.map(sha1Hex),
    close: () => undefined,
  };
}

/** The parts of a batch, in order, one for each of `count` workers, as even as can be. */
function shares<T>(batch: readonly T[], count: number): T[][] {
  const size = Math.ceil(batch.length / count);
  return Array.from({ length: count }, (_, i) => batch.slice(i * size, (i + 1) * size));
}

/**
 * The work shared out among several `ItemCrypto`s (threads, each with its own keys): each batch is cut
 * into as many parts, worked on at once, and the results come back in the batch's order.
 */
export function sharedItemCrypto(parts: readonly ItemCrypto[]): ItemCrypto {
  const spread = async <T, R>(batch: readonly T[], work: (part: ItemCrypto, share: T[]) => Promise<R[]>) => {
    if (batch.length === 0) return [];
    const results = await Promise.all(
      shares(batch, parts.length).map((share, i) => (share.length === 0 ? [] : work(parts[i]!, share))),
    );
    return results.flat();
  };
  return {
    seal: (items) => spread(items, (part, share) => part.seal(share)),
    sealPush: async (items) => {
      const pushes = await spread(items, async (part, share) => [await part.sealPush(share)]);
      // A Blob of Blobs refers to their bytes without copying them.
      const entries = new Blob(pushes.flatMap((push, i) => (i === 0 ? [push.entries] : [",", push.entries])));
      return { ids: pushes.flatMap((push) => push.ids), entries };
    },
    open: (blobs) => spread(blobs, (part, share) => part.open(share)),
    digests: (texts) => spread(texts, (part, share) => part.digests(share)),
    close: () => {
      for (const part of parts) part.close();
    },
  };
}
