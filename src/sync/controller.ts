import { StateDocument } from "./stateDocument";
import { Record, isCounterValue, readDocumentNumber, seriesCounter, type Database } from "../engine/database";
import { isJsonObject, type JsonObject, type JsonValue } from "../engine/json";
import { encodeObject, type DocumentStore } from "../engine/persistence";
import type { AppStore } from "../engine/store";
import type { StoreSyncController, SyncHost } from "../engine/syncScheduler";
import type { SecureStorage } from "../platform/types";
import { SyncAccount } from "./account";
import { decodeBase64, encodeBase64 } from "./base64";
import { SYNC_BASE, SyncClient } from "./client";
import {
  checkVerifier,
  deriveSyncKeys,
  forgetStoredKeys,
  keysFromBase64,
  makeVerifier,
  newSalt,
  readStoredKeys,
  storeKeys,
  type SyncKeys,
} from "./keys";
import {
  inProcessItemCrypto,
  sharedItemCrypto,
  type ItemCrypto,
  type ItemToPush,
  type OpenedContent,
} from "./itemCrypto";
import { threadItemCrypto } from "./itemCryptoThread";
import { sha1Hex } from "./sha1";
import { OrderedKeys, ShardedMap } from "./shardedMap";
import { TextSet, textHash, unsharedText } from "../engine/textMap";
import { WorkSlicer } from "../engine/workSlicer";
import { SyncError } from "./syncError";
import { ExchangedItems } from "./exchanged";
import {
  HybridClock,
  OLDEST,
  OLDEST_CLOCKS,
  laterHlc,
  clocksAfterEdit,
  clocksJson,
  withDefault,
  clocksOfUnknownEdit,
  isHlc,
  mergeFields,
  sameClocks,
  parseItem,
  readClocks,
  revisionHlc,
  wholeItemClocks,
  type FieldClocks,
} from "./merge";
import { PUSH_BATCH_SIZE } from "./wire";
import { removeOrphans } from "./deletions";
import { NotedEdits } from "./notedEdits";
import { parentRef, tableDef } from "../engine/definition";

/** The controller's own document in the data folder. */

export const PASSWORD_TOO_SHORT = "Use at least 8 characters.";
/** Another device sent a counter that numbering could not go on from; this device keeps its own. */
export const COUNTER_REFUSED =
  "Another device sent a document counter that is not a whole number from 0 to 999,999,999. This device kept its own counter.";
export const WRONG_PASSWORD = "That is not the sync password set on your other device.";
export const PASSWORD_CHANGED =
  "The sync password was changed on another device. Turn sync on again with the new password.";
export const STARTED_ELSEWHERE =
  "Another device started sync at the same moment. Turn sync on again to join it.";

export const SERIES_REFUSED = "The sync service gave this device no series of receipt numbers.";
/** Shown on the sync card after numbers drawn on this device were moved into its own series. */
export const NUMBERS_CHANGED =
  "So that no two devices give the same number, these numbers made on this device were changed: {changes}.";

/** Shown on the sync card after the run that found the shared copy started again or gone back in time. */
export const COPY_RESENT =
  "The sync service lost changes it had been sent. This device sent all its records to it again.";

const MIN_PASSWORD_LENGTH = 8;
/** Pulls and pushes again within one run after the service refused an edit for holding a later one. */
const MERGE_ROUNDS = 2;
/** The lost values kept for the detail screens, newest last. */
const CONFLICT_LIMIT = 500;

/**
 * Each device of a synced business draws document numbers from a series of its own, which it claims on
 * the service as the item "_series/<code>" with revision 1: the service keeps the first claim of a code
 * and refuses every later one, so no two devices ever hold the same code. The device that starts the copy
 * claims "A", the plain series (RR-0001); joining devices get "B", "C", … (RR-B-0001).
 */
const PLAIN_SERIES = "A";
const SERIES_REVISION = 1;
/** Codes tried before giving up: A to ZZ. */
const SERIES_LIMIT = 702;
/**
 * Numbers drawn while sync is on but no series is claimed yet (a state from before series, offline):
 * never pushed, and moved into the device's series by the run that claims it.
 */
export const PENDING_SERIES = "TEMP";

/** The code of the n-th series from 0: A … Z, AA, AB, … */
export function seriesCode(index: number): string {
  let code = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    code = String.fromCharCode(65 + ((n - 1) % 26)) + code;
  }
  return code;
}

const SERIES_CODE = /^[A-Z]{1,3}$/;

/** A field value that lost to the value another device gave the same field at the same time. */
export interface SyncConflict {
  /** The item key: table and record id. */
  readonly key: string;
  readonly field: string;
  /** The value that lost; none when the field was empty. */
  readonly value: JsonValue | undefined;
  /** When the value lost, in milliseconds since 1970. */
  readonly at: number;
  /**
   * Set when the whole record lost to a deletion, its field then "*" and its value the record as it stood:
   * "elsewhere" when it was changed here and deleted on another device, "here" when another device changed
   * what was deleted here.
   */
  readonly removed?: RemovedOn;
}

export type RemovedOn = "elsewhere" | "here";

/** What the state document holds; the keys are in secure storage, never here. */
interface SyncState {
  /** This device's code in its field clocks; it stays when sync is turned off and on again. */
  readonly node?: string;
  /** The latest reading of this device's field clock. */
  readonly hlc?: string;
  /** The highest revision this device sent or saw. */
  readonly rev?: number;
  /** Values that lost to another device's edit of the same field, until the user dismisses them. */
  readonly conflicts?: readonly SyncConflict[];
  readonly on?: true;
  /** The verifier exactly as the service held it when this device turned sync on. */
  readonly v?: string;
  /** The epoch of the shared copy this device's cursor and shadow are about. */
  readonly epoch?: string;
  readonly cursor?: number;
  /** Item key to the digest of its item JSON as last exchanged with the service. */
  readonly shadow?: ShardedMap<string>;
  /** Items whose push the service refused: its version wins at the next pull. */
  readonly adopt?: readonly string[];
  readonly joined?: true;
  readonly last?: number;
  readonly error?: string;
  /** The code of the number series this device claimed; "A" is the plain one. */
  readonly series?: string;
  /** Numbers this device drew outside its series and never sent are moved into it at the next run. */
  readonly renumber?: true;
  /** The numbers the last renumbering changed, each from and to, for the sync card. */
  readonly renumbered?: readonly (readonly [string, string])[];
  /** The last run found the copy new to this device and sent it everything again. */
  readonly resent?: true;
  /** How many pulled changes the last run could not open. */
  readonly damaged?: number;
  /** Records whose deletion was exchanged: a version of one that turns up again loses to the deletion. */
  readonly gone?: readonly string[];
}

function readState(json: JsonValue | undefined): SyncState {
  if (!isJsonObject(json)) return {};
  const { on, v, epoch, cursor, shadow, adopt, joined, last, error, series, renumber, renumbered } = json;
  const { resent, damaged, gone } = json;
  const { node, hlc, rev, conflicts } = json;
  return {
    ...(typeof node === "string" && NODE_CODE.test(node) && { node }),
    ...(isHlc(hlc) && { hlc }),
    ...(Number.isSafeInteger(rev) && { rev: rev as number }),
    ...(Array.isArray(conflicts) && { conflicts: conflicts.flatMap(readConflict) }),
    ...(on === true && { on }),
    ...(typeof v === "string" && { v }),
    ...(typeof epoch === "string" && { epoch }),
    ...(Number.isSafeInteger(cursor) && { cursor: cursor as number }),
    ...(isJsonObject(shadow) && { shadow: readShadow(shadow) }),
    ...(Array.isArray(adopt) && { adopt: adopt.filter((key): key is string => typeof key === "string") }),
    ...(joined === true && { joined }),
    ...(Number.isSafeInteger(last) && { last: last as number }),
    ...(typeof error === "string" && { error }),
    ...(typeof series === "string" && SERIES_CODE.test(series) && { series }),
    ...(renumber === true && { renumber }),
    ...(Array.isArray(renumbered) && {
      renumbered: renumbered.filter(
        (pair): pair is [string, string] =>
          Array.isArray(pair) && pair.length === 2 && pair.every((text) => typeof text === "string"),
      ),
    }),
    ...(resent === true && { resent }),
    ...(Number.isSafeInteger(damaged) && (damaged as number) > 0 && { damaged: damaged as number }),
    ...(Array.isArray(gone) && { gone: gone.filter((key): key is string => typeof key === "string") }),
  };
}

const NODE_CODE = /^[0-9a-z]{1,12}$/;
const NODE_LENGTH = 8;

function newNode(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(NODE_LENGTH));
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join("");
}

function readConflict(json: JsonValue): SyncConflict[] {
  if (!isJsonObject(json)) return [];
  const { k, f, v, at, r } = json;
  if (typeof k !== "string" || typeof f !== "string" || !Number.isSafeInteger(at)) return [];
  const removed: RemovedOn | undefined = r === "e" ? "elsewhere" : r === "h" ? "here" : undefined;
  return [{ key: k, field: f, value: v ?? undefined, at: at as number, ...(removed && { removed }) }];
}

/** Pulled items applied in one store change at most. */
const PULLED_PER_CHANGE = 2000;
/** A store change of pulled items ends once it took about this long, its writes not counted. */
const PULLED_MILLISECONDS = 15;
/** While pulled items go in, the clock is read once every this many items. */
const PULLED_PER_LOOK = 16;

/**
 * The shadow the state document holds. Its keys are JSON.parse's member names, which it put in the
 * string table: the shadow keeps copies of its own.
 */
function readShadow(json: JsonObject): ShardedMap<string> {
  const shadow = new ShardedMap<string>();
  for (const key in json) {
    const digest = json[key];
    if (typeof digest === "string") shadow.set(unsharedText(key), digest);
  }
  return shadow;
}

/** Entries of the shadow encoded in one go: a slice of work. */
const SHADOW_SLICE = 4_000;

/**
 * The shadow as the state document holds it, a slice at a time: item keys always hold a "/", so a plain
 * object keeps its order.
 */
async function shadowText(shadow: ReadonlyMap<string, string>, slicer: WorkSlicer): Promise<string> {
  const slices: string[] = [];
  let entries: [string, string][] = [];
  const encode = () => {
    // Written member by member: an object made of the entries would put every key in the string table.
    if (entries.length > 0)
      slices.push(
        entries.map(([key, digest]) => `${JSON.stringify(key)}:${JSON.stringify(digest)}`).join(","),
      );
    entries = [];
  };
  for (const entry of shadow) {
    entries.push(entry);
    if (entries.length < SHADOW_SLICE) continue;
    encode();
    const pause = slicer.endOfSlice();
    if (pause !== undefined) await pause;
  }
  encode();
  return `{${slices.join(",")}}`;
}

/** A conflict as the state document holds it. */
function encodeConflict(conflict: SyncConflict): JsonObject {
  return {
    k: conflict.key,
    f: conflict.field,
    ...(conflict.value !== undefined && { v: conflict.value }),
    at: conflict.at,
    ...(conflict.removed !== undefined && { r: conflict.removed === "elsewhere" ? "e" : "h" }),
  };
}

/**
 * The state document's text without the lists the state document keeps in parts when large, with `shadow`
 * the text of the state's shadow.
 */
function encodeState(state: SyncState, shadow: string | undefined): string {
  const members: [string, JsonValue][] = [];
  if (state.node !== undefined) members.push(["node", state.node]);
  if (state.hlc !== undefined) members.push(["hlc", state.hlc]);
  if (state.rev !== undefined) members.push(["rev", state.rev]);
  if (state.on) members.push(["on", true]);
  if (state.v !== undefined) members.push(["v", state.v]);
  if (state.epoch !== undefined) members.push(["epoch", state.epoch]);
  if (state.cursor !== undefined) members.push(["cursor", state.cursor]);
  if (state.adopt !== undefined) members.push(["adopt", [...state.adopt]]);
  if (state.joined) members.push(["joined", true]);
  if (state.last !== undefined) members.push(["last", state.last]);
  if (state.error !== undefined) members.push(["error", state.error]);
  if (state.series !== undefined) members.push(["series", state.series]);
  if (state.renumber) members.push(["renumber", true]);
  if (state.renumbered !== undefined) members.push(["renumbered", state.renumbered.map((pair) => [...pair])]);
  if (state.resent) members.push(["resent", true]);
  if (state.damaged !== undefined) members.push(["damaged", state.damaged]);
  const text = encodeObject(members);
  // The shadow can hold tens of thousands of entries: it goes in as text rather than as a copied object.
  return shadow === undefined
    ? text
    : `${text.slice(0, -1)}${members.length > 0 ? "," : ""}"shadow":${shadow}}`;
}

/**
 * The SHA-1 of an item JSON, in hex: it only notices changes and never leaves the device. A run has the
 * digests of its items made by its `ItemCrypto`, a batch at a time; this is for the odd item in between.
 */
const contentDigest = sha1Hex;

/**
 * The characters of a text written as a JSON string, at most, and whether it is all ASCII: counted
 * without writing it.
 */
function jsonStringCharacters(text: string): { readonly characters: number; readonly ascii: boolean } {
  let characters = text.length + 2;
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c) characters += 1;
    // A control character or a lone surrogate is written as \uXXXX.
    else if (code < 0x20 || (code >= 0xd800 && code <= 0xdfff)) characters += 5;
    if (code > 0x7f) ascii = false;
  }
  return { characters, ascii };
}

/**
 * The characters of base64 that the blob of an item to push takes, at most, with its entry's other
 * fields: its content (see `pushedContent`) measured without writing it.
 */
function blobCharacters(item: Pick<ItemToPush, "key" | "json" | "clocks">): number {
  const key = jsonStringCharacters(item.key);
  const json = item.json === null ? { characters: 4, ascii: true } : jsonStringCharacters(item.json);
  const clocks = item.clocks === undefined ? "" : JSON.stringify(item.clocks);
  const characters = key.characters + json.characters + clocks.length + 30;
  // Text outside ASCII takes up to 3 bytes of UTF-8 per UTF-16 unit; sealing adds a nonce and a tag.
  // eslint-disable-next-line no-control-regex
  const ascii = key.ascii && json.ascii && /^[\u0000-\u007f]*$/.test(clocks);
  const bytes = ascii ? characters : characters * 3;
  return Math.ceil((bytes + 28) / 3) * 4 + 128;
}

/** Push batches made and sealed ahead of the one on its way to the service. */
const BATCHES_AHEAD = 2;
/** Local items have their digests made this many at a time. */
const DIGEST_BATCH = 4_000;
/** Items to digest whose JSON is this many characters at most in all are digested on the run's own thread. */
const DIGEST_HERE_CHARACTERS = 16_384;
/** A push's blobs together stay below this many characters, well inside what the service takes in one request. */
const PUSH_CHARACTERS = 3 * 1024 * 1024;

/** Keys that a plain object would move to the front, out of their insertion order. */
const INDEX_LIKE = /^(0|[1-9]\d{0,9})$/;

/** The item JSON of a record: its values without the id, in their order. */
/** What renumbering found in one table: the records whose numbers move into the series, and its highest. */
interface TableRenumbering {
  readonly moving: Record[];
  highest: number;
}

/** What renumbering found in the data of one version, for one series, by table. */
interface RenumberLook {
  readonly db: Database;
  readonly version: number;
  readonly series: string;
  readonly tables: ReadonlyMap<string, TableRenumbering>;
}

/**
 * Notes one record's drawn number: one of the series raises the highest, and one drawn outside it on a
 * record never sent moves (with `all` whatever its series, else one of the pending series only).
 */
function lookAtNumber(
  found: TableRenumbering,
  prefix: string,
  series: string,
  all: boolean,
  shadow: ReadonlyMap<string, string>,
  record: Record,
): void {
  const drawn = readDocumentNumber(prefix, record.recordText("number"));
  if (drawn === undefined) return;
  if (drawn.series === series) found.highest = Math.max(found.highest, drawn.number);
  else if ((all || drawn.series === PENDING_SERIES) && !shadow.has(`${record.table}/${record.id}`)) {
    found.moving.push(record);
  }
}

function recordJson(record: Record): string {
  const object: { [key: string]: JsonValue } = {};
  let indexLike = false;
  // Read value by value: a record read from storage then keeps its parsed form rather than a Map.
  record.forEachValue((key, value) => {
    if (INDEX_LIKE.test(key)) indexLike = true;
    else object[key] = value;
  });
  if (indexLike) return encodeObject([...record.values].filter(([k]) => k !== "id"));
  // One stringify of a plain object is about twice as fast as one per member, and a run lists every record.
  return JSON.stringify(object);
}

/**
 * A local item: its key, its item JSON, and the JSON's digest once a run has made it; with the key's
 * hash, made once for the many lookups of the item's key in a run's maps. The digest is a member from
 * the start, so that setting it later does not give the object a second one to hold it.
 */
interface LocalItem {
  readonly key: string;
  readonly hash: number;
  readonly json: string;
  digest: string | undefined;
}

function localItem(key: string, json: string): LocalItem {
  return { key, hash: textHash(key), json, digest: undefined };
}

/** The item made of a record, one object with it, as every record of a large business has one. */
interface RecordItem extends LocalItem {
  readonly record: Record;
  /** The number of the last listing that found the record. */
  listing: number;
}

/**
 * Every local item, with its item JSON: tables in definition order, then settings and counters. The
 * records are taken as they stand at the call, and their JSON is made in slices of work with pauses in
 * between, in which other changes may go on. A record's item is made once and kept in `recordItems`.
 */
async function localItems(
  host: SyncHost,
  slicer: WorkSlicer,
  recordItems: RecordItems,
): Promise<LocalItem[]> {
  const db = host.current;
  // Records never change, so the lists taken now stay what the data held at this moment.
  const tables = host.definition.tables.map((table) => ({
    key: table.key,
    records: [...db.table(table.key).values()],
  }));
  const items: LocalItem[] = [];
  const settings = localItem("_settings/all", encodeObject(db.settings));
  const counters = localItem("_counters/all", encodeObject(db.counters));
  const listing = (recordItems.listings += 1);
  for (const table of tables) {
    let made = recordItems.tables.get(table.key);
    if (made === undefined) recordItems.tables.set(table.key, (made = new ShardedMap()));
    for (const record of table.records) {
      let kept = made.get(record.id);
      if (kept?.record !== record) {
        const key = `${table.key}/${record.id}`;
        kept = { key, hash: textHash(key), json: recordJson(record), digest: undefined, record, listing };
        made.set(record.id, kept);
      }
      kept.listing = listing;
      items.push(kept);
      const pause = slicer.step();
      if (pause !== undefined) await pause;
    }
    // Each record listed has its entry: any more are of records removed since an earlier listing.
    if (made.size > table.records.length) {
      const kept = made;
      await slicer.each([...kept.entries()], ([id, { listing: seen }]) => {
        if (seen !== listing) kept.delete(id);
      });
    }
  }
  items.push(settings, counters);
  return items;
}

/**
 * The item made of each record by the latest listings of the local items, by table and id. A record's
 * entry holds it only while the record is the one of its id: a WeakMap of every record would do as much,
 * but each full garbage collection pays for every entry of a WeakMap.
 */
interface RecordItems {
  readonly tables: Map<string, ShardedMap<RecordItem>>;
  /** The listings made: each entry holds the number of the last one that found its record. */
  listings: number;
}

/** A pulled item after opening: its key, and its item JSON decoded (none for a deletion). */
interface OpenedItem {
  readonly key: string;
  readonly json: string | null;
  readonly value: JsonObject | undefined;
  /** The field clocks it was sealed with; an item sealed without them counts as its revision. */
  readonly clocks: FieldClocks;
  readonly rev: number;
  /** The digest of the item JSON; none for a deletion. */
  readonly digest: string | undefined;
}

/** The blob of a pulled entry, which the run's `ItemCrypto` opens; none when the entry has none. */
function entryBlob(entry: unknown): string | undefined {
  return isJsonObject(entry) && typeof entry["blob"] === "string" ? entry["blob"] : undefined;
}

/**
 * Decodes a pulled entry from its opened content. None when it did not open or decode, or when its plain
 * "del" flag does not match the sealed content: the service cannot read items, so only what is sealed is
 * believed.
 */
function openedEntry(entry: unknown, content: OpenedContent | undefined): OpenedItem | undefined {
  if (!isJsonObject(entry) || content === undefined) return undefined;
  const { key, json, digest } = content;
  const rev = Number.isSafeInteger(entry["rev"]) ? (entry["rev"] as number) : 0;
  // Fields of no known age, and items sealed without clocks, count as of the item's revision.
  const clocks = withDefault(readClocks(content.clocks), () => revisionHlc(rev));
  if (json === null) {
    return entry["del"] === true ? { key, json, value: undefined, clocks, rev, digest } : undefined;
  }
  if (entry["del"] === true) return undefined;
  const value = parseItem(json);
  return value === undefined ? undefined : { key, json, value, clocks, rev, digest };
}

/**
 * Gives each item without a digest its digest, made by the run's `ItemCrypto` a batch at a time. A few
 * small items (the settings and counters of a run with nothing else changed) are digested here: that
 * takes less than handing them to another thread and back.
 */
async function digestItems(
  items: readonly LocalItem[],
  crypto: ItemCrypto,
  slicer: WorkSlicer,
): Promise<void> {
  const unknown: LocalItem[] = [];
  let characters = 0;
  await slicer.each(items, (item) => {
    if (item.digest !== undefined) return;
    unknown.push(item);
    characters += item.json.length;
  });
  if (characters <= DIGEST_HERE_CHARACTERS) {
    for (const item of unknown) item.digest = contentDigest(item.json);
    return;
  }
  for (let start = 0; start < unknown.length; start += DIGEST_BATCH) {
    const batch = unknown.slice(start, start + DIGEST_BATCH);
    const made = await crypto.digests(batch.map((item) => item.json));
    batch.forEach((item, i) => (item.digest = made[i]));
  }
}

/** Where a pulled item goes: the settings, the counters, a table of the definition, or nowhere. */
function itemTarget(host: SyncHost, key: string): { readonly name: string; readonly id: string } | undefined {
  const slash = key.indexOf("/");
  if (slash <= 0) return undefined;
  const name = key.slice(0, slash);
  if (name === "_settings" || name === "_counters" || host.definition.tables.some((t) => t.key === name)) {
    return { name, id: key.slice(slash + 1) };
  }
  return undefined;
}

/** Item keys in the order of their tables in the definition, keys of one table in the order given. */
function inTableOrder(host: SyncHost, keys: readonly string[]): string[] {
  const order = new Map(host.definition.tables.map((table, index) => [table.key, index]));
  const rank = (key: string) => order.get(key.slice(0, key.indexOf("/"))) ?? order.size;
  return keys
    .map((key, at) => ({ key, at, rank: rank(key) }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map(({ key }) => key);
}

/** The item JSON of an item as the data hold it now, or none when it is not there. */
function currentJson(db: Database, target: { name: string; id: string }, key: string): string | undefined {
  if (key === "_settings/all") return encodeObject(db.settings);
  if (key === "_counters/all") return encodeObject(db.counters);
  if (target.name.startsWith("_")) return undefined;
  const record = db.findRecord(target.name, target.id);
  return record === undefined ? undefined : recordJson(record);
}

/**
 * Applies a pulled item to the data, inside the store's change that writes it. Gives the names of counters
 * it refused: numbering could not go on from a counter that is not a whole number from 0 to 999,999,999.
 */
function applyItem(
  db: Database,
  target: { name: string; id: string },
  value: JsonObject | undefined,
): string[] {
  const refused: string[] = [];
  if (target.name === "_settings") {
    if (value !== undefined) db.replaceSettings(new Map(Object.entries(value)));
    else db.markDirty("_settings");
  } else if (target.name === "_counters") {
    for (const [name, count] of Object.entries(value ?? {})) {
      const whole = typeof count === "number" ? Math.trunc(count) : undefined;
      if (isCounterValue(whole)) db.raiseCounter(name, whole);
      else refused.push(name);
    }
    db.markDirty("_counters");
  } else if (value === undefined) {
    const record = db.findRecord(target.name, target.id);
    if (record !== undefined) db.removeRecord(record);
    else db.markDirty(target.name);
  } else {
    // The value is the pulled item's, parsed for this or made by the merge, and kept by nothing else.
    db.putRecord(Record.ofParsedValues(target.name, target.id, value));
  }
  return refused;
}

export interface SyncControllerOptions {
  /** The data folder that holds the state document. */
  readonly documents: DocumentStore;
  readonly client: SyncClient;
  readonly secure: SecureStorage;
  /** Milliseconds since 1970. */
  readonly clock: () => number;
  /** The account layer whose credentials the client carries, for the sync card. */
  readonly account?: SyncAccount;
  /** Makes the sealing, opening and digests of a run under its keys; on the calling thread when not given. */
  readonly crypto?: (keys: SyncKeys) => ItemCrypto;
  /** Gives the interface a turn between slices of a run's work on this thread; none when not given. */
  readonly pause?: () => Promise<void>;
}

/**
 * The device side of sync: turns it on with a password, runs one sync (pull, then push), applies what it
 * pulls to the data, keeps its state document, and turns sync off. Setup, runs and turning off happen one
 * at a time, each after the one before has ended, so none writes into the state another has made.
 */
export class SyncController implements StoreSyncController {
  readonly account: SyncAccount | undefined;
  private state: SyncState = {};
  private keys: SyncKeys | undefined;
  /** The highest revision sent since the app started; revisions from one device always increase. */
  private lastRevision = 0;
  private loading: Promise<void> | undefined;
  /** The state's shadow as last written by a finished run, and its text when it went inside the state. */
  private writtenShadow:
    { readonly shadow: ReadonlyMap<string, string>; readonly text: string | undefined } | undefined;
  /**
   * The item of each record as a run made it: records never change, so it stays true, and the same key
   * texts from run to run are quick to look up.
   */
  private readonly recordItems: RecordItems = { tables: new Map(), listings: 0 };
  private queue: Promise<unknown> = Promise.resolve();
  /** The items as last exchanged with the service. */
  private readonly stateDocument: StateDocument;
  private readonly exchanged: ExchangedItems;
  /** The items edited here since they were last exchanged, as they stood when the edit was noticed. */
  private readonly edits: ExchangedItems;
  /** When each record edited here since the last run was saved. */
  private readonly noted: NotedEdits;
  /** The device's field clock, with the node code it was made for. */
  private clock: { readonly node: string; readonly hlc: HybridClock } | undefined;
  private loaded = false;
  /** The records of which the last run found values that lost to another device's edit. */
  private conflictedInRun = 0;
  private removedInRun = 0;
  /** The numbers the run under way moved into the device's series. */
  private lastRenumbered: [string, string][] = [];

  constructor(private readonly options: SyncControllerOptions) {
    this.account = options.account;
    this.stateDocument = new StateDocument(options.documents);
    this.exchanged = new ExchangedItems(options.documents, "sync-base");
    this.edits = new ExchangedItems(options.documents, "sync-edits");
    this.noted = new NotedEdits(options.documents);
  }

  /**
   * Notes the records a change made here changed as edited now, on a device that has synced before (one
   * that never did has no edits to order against another device's).
   */
  noteEdits(records: readonly string[]): Promise<void> {
    const node = this.state.node;
    if (!this.loaded || node === undefined) return Promise.resolve();
    return this.noted.note(records, this.hybridClock(node).tick());
  }

  /** The device's field clock: past every reading it issued, saw or noted. */
  private hybridClock(node: string): HybridClock {
    if (this.clock?.node !== node) {
      const last = laterHlc(this.state.hlc ?? OLDEST, this.noted.latest() ?? OLDEST);
      this.clock = { node, hlc: new HybridClock(node, this.options.clock, last) };
    }
    return this.clock.hlc;
  }

  /** Reads the state document and the keys, once; keys an earlier version kept in the document move out. */
  load(): Promise<void> {
    this.loading ??= this.readSaved();
    return this.loading;
  }

  isOn(): boolean {
    return this.state.on === true && this.keys !== undefined;
  }

  lastSynced(): number | undefined {
    return this.state.last;
  }

  lastError(): string | undefined {
    return this.state.error;
  }

  numberSeries(): string {
    if (!this.isOn()) return "";
    const series = this.state.series;
    if (series === undefined) return PENDING_SERIES;
    return series === PLAIN_SERIES ? "" : series;
  }

  /** Whether the last run found the shared copy new to this device and sent it everything again. */
  resentAll(): boolean {
    return this.state.resent === true;
  }

  /** How many changes pulled by the last run could not be opened; the next run fetches them again. */
  damagedChanges(): number {
    return this.state.damaged ?? 0;
  }

  /** The numbers the last renumbering changed, each from and to; empty when none were. */
  renumbered(): readonly (readonly [string, string])[] {
    return this.state.renumbered ?? [];
  }

  /** The values of a record that lost to another device's edit of the same field, oldest first. */
  conflicts(table: string, id: string): readonly SyncConflict[] {
    const key = `${table}/${id}`;
    return (this.state.conflicts ?? []).filter(
      (conflict) => conflict.key === key && conflict.removed === undefined,
    );
  }

  /** How many records the last run found changed on another device at the same time as here. */
  conflictedRecords(): number {
    return this.conflictedInRun;
  }

  /** Records that lost to a deletion, here or on another device, oldest first, until dismissed. */
  removedRecords(): readonly SyncConflict[] {
    return (this.state.conflicts ?? []).filter((conflict) => conflict.removed !== undefined);
  }

  /** How many records changed here the last run found deleted on another device. */
  removedInLastRun(): number {
    return this.removedInRun;
  }

  /** Forgets the records that lost to a deletion, once the user has seen them. */
  dismissRemoved(): Promise<void> {
    return this.exclusive(async () => {
      await this.load();
      const conflicts = this.state.conflicts ?? [];
      if (!conflicts.some((conflict) => conflict.removed !== undefined)) return;
      const next = {
        ...this.state,
        conflicts: conflicts.filter((conflict) => conflict.removed === undefined),
      };
      await this.writeState(next);
      this.state = next;
    });
  }

  /** Forgets the lost values of a record, once the user has seen them. */
  dismissConflicts(table: string, id: string): Promise<void> {
    return this.exclusive(async () => {
      await this.load();
      const key = `${table}/${id}`;
      const conflicts = this.state.conflicts ?? [];
      if (!conflicts.some((conflict) => conflict.key === key)) return;
      const next = { ...this.state, conflicts: conflicts.filter((conflict) => conflict.key !== key) };
      await this.writeState(next);
      this.state = next;
    });
  }

  isSyncError(error: unknown): boolean {
    return error instanceof SyncError;
  }

  setUp(password: string, reset: boolean): Promise<void> {
    return this.exclusive(() => this.setUpNow(password, reset));
  }

  run(host: SyncHost): Promise<number> {
    return this.exclusive(() => this.runNow(host));
  }

  /** Forgets the sync state and the keys on this device; the shared copy on the service is left as it is. */
  turnOff(): Promise<void> {
    return this.exclusive(async () => {
      await this.load();
      await this.forget();
    });
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async readSaved(): Promise<void> {
    const [json] = await Promise.all([this.stateDocument.read(), this.noted.load()]);
    this.state = readState(json);
    this.lastRevision = this.state.rev ?? 0;
    this.loaded = true;
    try {
      this.keys = await readStoredKeys(this.options.secure);
    } catch {
      this.keys = undefined;
    }
    if (!isJsonObject(json) || !("k" in json || "m" in json)) return;
    const { k, m } = json;
    const legacy = typeof k === "string" && typeof m === "string" ? await keysFromBase64(k, m) : undefined;
    if (legacy !== undefined) {
      await storeKeys(this.options.secure, legacy);
      this.keys = legacy;
    }
    // The key texts do not stay in the document a moment longer than it takes to move them.
    await this.writeState().catch(() => undefined);
  }

  private async setUpNow(password: string, reset: boolean): Promise<void> {
    await this.load();
    if (password.length < MIN_PASSWORD_LENGTH) throw new SyncError(PASSWORD_TOO_SHORT);
    const client = this.options.client;
    let answer = await client.call("state");
    let keys: SyncKeys | undefined;
    const starting = answer["ready"] !== true || reset;
    if (starting) {
      const salt = await newSalt();
      keys = await deriveSyncKeys(password, salt);
      const verifier = await makeVerifier(keys);
      await client.call("init", { salt: encodeBase64(salt), verifier, reset });
      answer = await client.call("state");
      // Another device may have started the copy in between: then this device's keys would not fit it.
      const stored = answer["verifier"];
      if (typeof stored !== "string" || !(await checkVerifier(keys, stored))) {
        throw new SyncError(STARTED_ELSEWHERE);
      }
    } else {
      const salt = typeof answer["salt"] === "string" ? decodeBase64(answer["salt"]) : undefined;
      const stored = answer["verifier"];
      if (salt !== undefined && typeof stored === "string") {
        keys = await deriveSyncKeys(password, salt);
        if (!(await checkVerifier(keys, stored))) keys = undefined;
      }
      if (keys === undefined) throw new SyncError(WRONG_PASSWORD);
    }
    const verifier = answer["verifier"] as string;
    // The device that starts the copy keeps the plain series; a joining one moves what it numbered
    // before into its own at its first run.
    const series = await this.claimSeries(inProcessItemCrypto(keys), starting ? 0 : 1);
    const previousKeys = this.keys;
    const epoch = answer["epoch"];
    const next: SyncState = {
      ...this.kept(),
      on: true,
      v: verifier,
      ...(typeof epoch === "string" && { epoch }),
      cursor: 0,
      shadow: new ShardedMap(),
      series: series.code,
      ...(!starting && { renumber: true }),
    };
    await storeKeys(this.options.secure, keys);
    try {
      await this.writeState(next);
    } catch (error) {
      // The previous keys stay in force with the previous state.
      if (previousKeys !== undefined) await storeKeys(this.options.secure, previousKeys);
      else await forgetStoredKeys(this.options.secure);
      throw error;
    }
    this.state = next;
    this.keys = keys;
  }

  /**
   * What stays when sync is turned off or on again: the device's clock and its conflicts. The items as
   * last exchanged and the edits since stay in their documents, so that turning sync on again merges
   * the edits made meanwhile like any other.
   */
  private kept(): SyncState {
    const { node, hlc, rev, conflicts } = this.state;
    return {
      ...(node !== undefined && { node }),
      ...(hlc !== undefined && { hlc }),
      ...(rev !== undefined && { rev }),
      ...(conflicts !== undefined && conflicts.length > 0 && { conflicts }),
    };
  }

  private async forget(): Promise<void> {
    this.state = this.kept();
    this.keys = undefined;
    await forgetStoredKeys(this.options.secure);
    await this.writeState();
  }

  private async runNow(host: SyncHost): Promise<number> {
    await this.load();
    const keys = this.keys;
    if (!this.isOn() || keys === undefined) return 0;
    const crypto = (this.options.crypto ?? inProcessItemCrypto)(keys);
    try {
      return await this.runWith(host, keys, crypto);
    } finally {
      crypto.close();
    }
  }

  private async runWith(host: SyncHost, keys: SyncKeys, crypto: ItemCrypto): Promise<number> {
    const slicer = new WorkSlicer(this.options.clock, this.options.pause);
    await Promise.all([this.exchanged.load(slicer), this.edits.load(slicer)]);
    const exchanged = this.exchanged;
    const edits = this.edits;
    // The maps of a run hold an item each: they are sharded, so that none grows by copying itself whole.
    // The shadow a run left is copied as it is, without a lookup of each key.
    const shadow = new ShardedMap<string>();
    if (this.state.shadow !== undefined) await shadow.copyOf(this.state.shadow, () => slicer.endOfSlice());
    // Sets a run looks up every item it receives in, of texts that stay out of the string table.
    const adopt = new TextSet(this.state.adopt);
    const gone = new TextSet(this.state.gone);
    const conflicts = [...(this.state.conflicts ?? [])];
    const node = this.state.node ?? newNode();
    const hlc = this.hybridClock(node);
    const tick = () => hlc.tick();
    const conflicted = new Set<string>();
    const removedHere = new Set<string>();
    this.conflictedInRun = 0;
    this.removedInRun = 0;
    let cursor = this.state.cursor ?? 0;
    let epoch = this.state.epoch;
    // The stored cursor stays below the first change that did not open, so the next run fetches it again.
    let keep = Number.MAX_SAFE_INTEGER;
    let damaged = 0;
    let resent = false;
    let applied = 0;
    const refusedCounters: string[] = [];
    // The device's clock and conflicts go into every state this run writes.
    const progress = (): SyncState => ({
      ...this.state,
      node,
      hlc: hlc.reading(),
      rev: this.lastRevision,
      conflicts,
      ...(epoch !== undefined && { epoch }),
      cursor: Math.min(cursor, keep),
      shadow,
      adopt: [...adopt],
      gone: [...gone],
    });

    /**
     * The field clocks of an item as it stands now (none for an absent one). Fields edited here since the
     * edit was last noticed, or since the item was last exchanged, get a new reading, and the item is
     * kept among the edits until the service has it.
     */
    /** The reading of an edit noticed now: the one noted when it was saved, else a new one. */
    const editTick = (key: string) => () => this.noted.take(key) ?? tick();
    const clocksNow = (key: string, json: string | null): FieldClocks => {
      const known = edits.get(key) ?? exchanged.get(key);
      let clocks: FieldClocks;
      if (known !== undefined) {
        if (known.json === json) return known.clocks;
        clocks = clocksAfterEdit(known.json, known.clocks, json, editTick(key));
      } else {
        const digest = shadow.get(key);
        // Never exchanged: the service either lacks it, or had it before this device (a join), and then
        // its version is the one to keep.
        if (digest === undefined) return OLDEST_CLOCKS;
        if (json === null) clocks = wholeItemClocks(editTick(key)());
        // Exchanged by a version that kept no clocks: unchanged, it is as old as can be.
        else if (contentDigest(json) === digest) return OLDEST_CLOCKS;
        else clocks = clocksOfUnknownEdit(json, editTick(key));
      }
      edits.set(key, { json, clocks });
      return clocks;
    };

    /** A record that lost to a deletion, as it stood, for the user to see. */
    const removedRecord = (key: string, json: string, removed: RemovedOn) => {
      conflicts.push({ key, field: "*", value: parseItem(json), at: this.options.clock(), removed });
      if (removed === "elsewhere") removedHere.add(key);
    };

    /** The item now holds what the service holds (`digest` is its JSON's): no edit of it is waiting. */
    const settled = (key: string, json: string | null, digest: string | undefined, clocks: FieldClocks) => {
      edits.delete(key);
      changed.delete(key);
      adopt.delete(key);
      if (json === null) {
        if (!key.startsWith("_")) gone.add(key);
        shadow.delete(key);
        exchanged.delete(key);
        local.delete(key);
      } else {
        shadow.set(key, digest ?? contentDigest(json));
        exchanged.set(key, { json, clocks });
        local.set(key, json);
      }
    };

    /** The service holds `item`, and this device holds something else, which goes out with this run. */
    const ahead = (key: string, item: OpenedItem, json: string | null, clocks: FieldClocks) => {
      adopt.delete(key);
      if (item.json === null) {
        shadow.delete(key);
        exchanged.delete(key);
      } else {
        shadow.set(key, item.digest ?? contentDigest(item.json));
        exchanged.set(key, { json: item.json, clocks: item.clocks });
      }
      edits.set(key, { json, clocks });
      changed.add(key);
      if (json === null) local.delete(key);
      else local.set(key, json);
    };

    /** Applies one pulled item to the data; gives whether the data changed. */
    const applyOne = (
      db: Database,
      item: OpenedItem,
      target: { name: string; id: string },
      deletedNow: TextSet,
      arrived: OrderedKeys,
    ): boolean => {
      const key = item.key;
      for (const reading of item.clocks.values()) hlc.observe(reading);
      const before = currentJson(db, target, key) ?? null;
      if (target.name === "_counters") {
        // Counters only ever rise, whichever device raised them; counts higher here go with the next run.
        refusedCounters.push(...applyItem(db, target, item.value));
        if (item.json !== null) shadow.set(key, item.digest ?? contentDigest(item.json));
        changed.delete(key);
        adopt.delete(key);
        return currentJson(db, target, key) !== before;
      }
      const clocks = clocksNow(key, before);
      const editedHere = edits.get(key) !== undefined;
      // Delete wins: a record deleted on any device stays deleted, whatever was edited meanwhile, and the
      // edit that lost is reported on the device that made it or the one that deleted it.
      if (item.json === null) {
        if (before !== null) {
          if (editedHere) removedRecord(key, before, "elsewhere");
          refusedCounters.push(...applyItem(db, target, undefined));
          deletedNow.add(key);
        }
        settled(key, null, undefined, item.clocks);
        return before !== null;
      }
      if (before === null) {
        const deletedHere = editedHere && !target.name.startsWith("_");
        if (deletedHere || gone.has(key)) {
          // Deleted here, and changed on another device that had not seen the deletion: the deletion
          // goes out again.
          const base = exchanged.get(key)?.json;
          if (base !== item.json) removedRecord(key, item.json, "here");
          ahead(key, item, null, deletedHere ? clocks : wholeItemClocks(tick()));
          deletedNow.add(key);
          return false;
        }
        refusedCounters.push(...applyItem(db, target, item.value));
        settled(key, item.json, item.digest, item.clocks);
        arrived.add(key);
        return true;
      }
      const base = exchanged.get(key);
      // A state from before field clocks knows only the digest of what was exchanged: when the pulled
      // item is that, it is also what the fields were.
      const unchangedThere =
        base === undefined && shadow.get(key) === (item.digest ?? contentDigest(item.json));
      const merged = mergeFields(
        parseItem(before) ?? {},
        clocks,
        item.value!,
        item.clocks,
        base === undefined
          ? unchangedThere
            ? { value: item.value, clocks: OLDEST_CLOCKS }
            : undefined
          : { value: parseItem(base.json), clocks: base.clocks },
      );
      if (merged.lost.length > 0) {
        const at = this.options.clock();
        for (const lost of merged.lost) conflicts.push({ key, field: lost.field, value: lost.value, at });
        conflicted.add(key);
      }
      refusedCounters.push(...applyItem(db, target, merged.value));
      arrived.add(key);
      const now = currentJson(db, target, key) ?? null;
      // Settled only when the service holds these clocks too: a value written on both devices keeps the
      // later clock, which the other devices must get, or a write made after the earlier one could lose
      // unreported to a clock the service never held.
      if (now === item.json && sameClocks(merged.clocks, item.clocks)) {
        settled(key, now, item.digest, merged.clocks);
      } else ahead(key, item, now, merged.clocks);
      return now !== before;
    };

    /**
     * A record that came in may be the child of one deleted here, before or in this run: that parent joins
     * `deleted`. A parent once deleted here stays so for the rest of the run, so each record that came in
     * is looked at once, as it comes in.
     */
    const deletedParent = (db: Database, target: { name: string; id: string }, deleted: TextSet) => {
      if (target.name.startsWith("_")) return;
      const parent = parentRef(tableDef(host.definition, target.name));
      const id =
        parent === undefined ? "" : (db.findRecord(target.name, target.id)?.recordText(parent.key) ?? "");
      if (id === "") return;
      const parentKey = `${parent!.refTable}/${id}`;
      if (gone.has(parentKey) || edits.get(parentKey)?.json === null) deleted.add(parentKey);
    };

    /**
     * After every pulled item went in: the children of records deleted on some device follow them, here as
     * on every device (see `removeOrphans`), and their deletions go out with this run. Gives how many
     * records changed.
     */
    const followDeletions = (db: Database, deleted: TextSet, arrived: OrderedKeys): number => {
      if (deleted.size === 0) return 0;
      const removed = removeOrphans(host.definition, db, deleted);
      for (const record of removed) {
        const key = `${record.table}/${record.id}`;
        const json = recordJson(record);
        if (arrived.has(key)) removedRecord(key, json, "here");
        else if (edits.get(key) !== undefined || !shadow.has(key)) removedRecord(key, json, "elsewhere");
        local.delete(key);
        if (shadow.has(key)) {
          edits.set(key, { json: null, clocks: wholeItemClocks(tick()) });
          changed.add(key);
        } else {
          edits.delete(key);
          changed.delete(key);
        }
      }
      return removed.length;
    };

    // Pulled items wait here until a page or two of them came, and then go in, in turn with the changes
    // made on this device, as a few store changes of bounded work with a pause before each, so that a
    // device joining neither holds the page for the whole of its data nor keeps every item it pulls until
    // the pull is done. What follows from the items (the children of deleted records) is worked out in
    // the last change of the pull, over every item of it.
    let pulled: OpenedItem[] = [];
    // Deleted in this pull or, for the parents of records that came in, here; and what came in.
    let deleted = new TextSet();
    let arrived = new OrderedKeys();
    /** Applies the items pulled so far; the last call of a pull also makes the children of deleted records follow. */
    const applyPulled = async (last: boolean) => {
      const items = pulled;
      pulled = [];
      const pull = { deleted, arrived };
      if (last) {
        deleted = new TextSet();
        arrived = new OrderedKeys();
      }
      if (items.length === 0 && !(last && pull.deleted.size > 0)) return;
      let next = 0;
      do {
        // Each change is a task of its own, the first too: the items were read in the task before it.
        if (this.options.pause !== undefined) await this.options.pause();
        applied += await host.applyRemote((db) => {
          let count = 0;
          const began = this.options.clock();
          const end = Math.min(items.length, next + PULLED_PER_CHANGE);
          while (next < end) {
            const item = items[next++]!;
            const target = itemTarget(host, item.key);
            // Items of tables this app does not know stay out of the shadow too, so they are never pushed
            // back as deletions.
            if (target !== undefined) {
              const size = pull.arrived.size;
              if (applyOne(db, item, target, pull.deleted, pull.arrived)) count += 1;
              if (pull.arrived.size > size) deletedParent(db, target, pull.deleted);
            }
            if (next % PULLED_PER_LOOK === 0 && this.options.clock() - began >= PULLED_MILLISECONDS) break;
          }
          return next < items.length || !last
            ? count
            : count + followDeletions(db, pull.deleted, pull.arrived);
        });
      } while (next < items.length);
    };
    const changed = new OrderedKeys();
    const local = new ShardedMap<string>();
    try {
      const listed = await localItems(host, slicer, this.recordItems);
      await digestItems(listed, crypto, slicer);
      // The items whose digest differs from the one last exchanged, by key: those changed here.
      const digest = new ShardedMap<LocalItem>();
      await slicer.each(listed, (item) => {
        local.set(item.key, item.json, item.hash);
        if (shadow.get(item.key, item.hash) !== item.digest) {
          changed.add(item.key);
          digest.set(item.key, item, item.hash);
        }
      });
      const removed: string[] = [];
      await slicer.each(shadow.keys(), (key) => {
        if (!local.has(key)) removed.push(key);
      });
      // Deletions go out in the order of the tables too, as the other items do.
      for (const key of inTableOrder(host, removed)) changed.add(key);
      // Edits get their clock readings as soon as a run notices them, even one that cannot reach the service.
      await slicer.each(changed, (key) => {
        if (key !== "_counters/all") clocksNow(key, local.get(key) ?? null);
      });
      for (const key of edits.keys()) if (itemTarget(host, key) !== undefined) changed.add(key);

      for (let round = 0; ; round++) {
        for (let more = true; more;) {
          const answer = await this.options.client.call("pull", { since: cursor });
          const verifier = answer["verifier"];
          if (typeof verifier === "string" && this.state.v !== undefined && verifier !== this.state.v) {
            await this.forget();
            throw new SyncError(PASSWORD_CHANGED);
          }
          const seq = answer["seq"];
          const since = cursor;
          const answered = answer["epoch"];
          // A copy whose epoch changed, or whose sequence is behind this device's cursor, is not the one
          // this device exchanged with: it went back to an older state and lost what was sent since. The
          // copy is pulled whole, and everything this device holds is sent again.
          const behind = Number.isSafeInteger(seq) && (seq as number) < since;
          const renewed = typeof answered === "string" && epoch !== undefined && answered !== epoch;
          if (typeof answered === "string") epoch = answered;
          if (!resent && (behind || renewed)) {
            resent = true;
            pulled = [];
            cursor = 0;
            keep = Number.MAX_SAFE_INTEGER;
            damaged = 0;
            for (const key of local.keys()) {
              shadow.delete(key);
              changed.add(key);
            }
            continue;
          }
          const items: unknown[] = Array.isArray(answer["items"]) ? answer["items"] : [];
          const blobs = items.map(entryBlob);
          const sealed = blobs.filter((blob) => blob !== undefined);
          const contents = sealed.length > 0 ? await crypto.open(sealed) : [];
          let next = 0;
          // A page's entries are read in slices: a large page is a long loop.
          const reading = new WorkSlicer(this.options.clock, this.options.pause);
          for (const [i, blob] of blobs.entries()) {
            const item = blob === undefined ? undefined : openedEntry(items[i], contents[next++]);
            if (item === undefined) {
              damaged += 1;
              // Without its own sequence number, the entry is fetched again from where its page began.
              const entry: unknown = items[i];
              const entrySeq = isJsonObject(entry) ? entry["seq"] : undefined;
              keep = Math.min(keep, Number.isSafeInteger(entrySeq) ? (entrySeq as number) - 1 : since);
            } else {
              pulled.push(item);
              // Revisions sent later go past every one seen, so the service takes them even from a slow clock.
              this.lastRevision = Math.max(this.lastRevision, item.rev);
            }
            const pause = reading.step();
            if (pause !== undefined) await pause;
          }
          if (Number.isSafeInteger(seq)) cursor = seq as number;
          // A page that does not move the cursor forward cannot be followed by a different one.
          more = answer["more"] === true && cursor > since;
          if (more && pulled.length >= PULLED_PER_CHANGE) await applyPulled(false);
        }
        await applyPulled(true);

        const renumbered =
          round === 0
            ? await this.claimAndRenumber(
                host,
                crypto,
                shadow,
                local,
                changed,
                () => cursor,
                (seq) => (cursor = seq),
                progress,
              )
            : [];
        if (renumbered.length > 0) this.lastRenumbered = renumbered;
        let refused = false;
        const pending: string[] = [];
        await slicer.each(changed, (key) => pending.push(key));
        let position = 0;
        /**
         * The next batch to push, its sealing begun: as many items as a push takes, as long as their blobs
         * stay well inside the size of one request.
         */
        const nextBatch = async () => {
          if (position >= pending.length) return undefined;
          const batch: string[] = [];
          const clocks: FieldClocks[] = [];
          const contents: ItemToPush[] = [];
          let characters = 0;
          while (position < pending.length && batch.length < PUSH_BATCH_SIZE) {
            const key = pending[position]!;
            const json = local.get(key) ?? null;
            // An item of no known age (made here, never sent) is as old as its first sending.
            const itemClocks =
              key === "_counters/all" ? wholeItemClocks(tick()) : withDefault(clocksNow(key, json), tick);
            const content = { key, json, clocks: clocksJson(itemClocks) };
            const size = blobCharacters(content);
            if (batch.length > 0 && characters + size > PUSH_CHARACTERS) break;
            characters += size;
            position += 1;
            batch.push(key);
            clocks.push(itemClocks);
            contents.push({ ...content, rev: this.nextRevision(), del: json === null });
            const pause = slicer.step();
            if (pause !== undefined) await pause;
          }
          // The worker writes the entries out too, so that this thread never holds the request's text.
          const sealed = crypto.sealPush(contents);
          // A push that fails leaves the batch after it unsent: its sealing may fail unheard.
          sealed.catch(() => undefined);
          return { batch, clocks, sealed };
        };
        // Batches are made and sealed ahead, one after the other, while the one before is on its way to the
        // service, so that the making on this thread, the sealing and the service's work go on at once.
        const ahead: Promise<Awaited<ReturnType<typeof nextBatch>>>[] = [];
        let making: Promise<unknown> = Promise.resolve();
        const makeAhead = () => {
          while (ahead.length < BATCHES_AHEAD) {
            const made = making.then(nextBatch);
            // Awaited in turn below: a batch that fails to be made fails the run then.
            made.catch(() => undefined);
            making = made;
            ahead.push(made);
          }
        };
        for (;;) {
          makeAhead();
          const upcoming = await ahead.shift()!;
          if (upcoming === undefined) break;
          const { batch, clocks } = upcoming;
          const { ids, entries } = await upcoming.sealed;
          const answering = this.options.client.push(entries);
          makeAhead();
          let answer: JsonObject;
          try {
            answer = await answering;
          } catch (error) {
            // The clock readings of the batches made meanwhile go into the state this failure writes.
            await Promise.allSettled(ahead);
            throw error;
          }
          const accepted = new Set(Array.isArray(answer["accepted"]) ? answer["accepted"] : []);
          let allAccepted = true;
          await slicer.each(batch.entries(), ([i, key]) => {
            if (!accepted.has(ids[i]!)) {
              // The service holds a later revision: it is pulled and merged with this edit.
              allAccepted = false;
              refused = true;
              adopt.add(key);
              cursor = 0;
              return;
            }
            edits.delete(key);
            if (local.has(key)) {
              const json = local.get(key)!;
              const listed = digest.get(key);
              shadow.set(key, (listed?.json === json ? listed.digest : undefined) ?? contentDigest(json));
              exchanged.set(key, { json, clocks: clocks[i]! });
            } else {
              if (!key.startsWith("_")) gone.add(key);
              shadow.delete(key);
              exchanged.delete(key);
            }
          });
          const seq = answer["seq"];
          // Nobody else stored anything in between, so this device need not pull its own items back.
          if (Number.isSafeInteger(seq) && allAccepted && cursor === (seq as number) - batch.length) {
            cursor = seq as number;
          }
        }
        if (!refused || round >= MERGE_ROUNDS) break;
        changed.clear();
        for (const key of edits.keys()) if (itemTarget(host, key) !== undefined) changed.add(key);
      }

      const { error: _error, renumber: _renumber, resent: _resent, damaged: _damaged, ...rest } = progress();
      const refused = refusedCounters.length > 0;
      const renumbered = this.lastRenumbered;
      this.lastRenumbered = [];
      const unchangedShadow =
        this.state.shadow !== undefined &&
        (await shadow.sameAs(this.state.shadow, () => slicer.endOfSlice()));
      const done: SyncState = {
        ...rest,
        // A run that changed none of the shadow keeps the one before, whose text is known.
        ...(unchangedShadow && { shadow: this.state.shadow }),
        ...(refused && { error: new SyncError(COUNTER_REFUSED).message }),
        conflicts: conflicts.slice(-CONFLICT_LIMIT),
        ...(resent && { resent }),
        ...(damaged > 0 && { damaged }),
        joined: true,
        last: this.options.clock(),
        ...(renumbered.length > 0 && { renumbered }),
      };
      await this.writeState(done, true);
      this.state = done;
      this.conflictedInRun = conflicted.size;
      this.removedInRun = removedHere.size;
      return applied;
    } catch (error) {
      this.lastRenumbered = [];
      if (!(error instanceof SyncError)) throw error;
      // What was pulled before the failure is applied, as the cursor has moved past it.
      await applyPulled(true);
      // Work already done is kept, so the next run does not repeat it; a state just forgotten stays so.
      const failed: SyncState = this.state.on
        ? { ...progress(), conflicts: conflicts.slice(-CONFLICT_LIMIT), error: error.message }
        : { ...this.kept(), error: error.message };
      this.state = failed;
      this.conflictedInRun = conflicted.size;
      this.removedInRun = removedHere.size;
      await this.writeState(failed);
      throw error;
    }
  }

  /**
   * A state from before number series has none yet: this device claims one now, and what it drew until
   * now that was never sent could repeat numbers of other devices. Then moves numbers drawn outside the
   * device's series into it. Gives the numbers changed.
   */
  private async claimAndRenumber(
    host: SyncHost,
    crypto: ItemCrypto,
    shadow: ReadonlyMap<string, string>,
    local: ShardedMap<string>,
    changed: OrderedKeys,
    cursor: () => number,
    moveCursor: (seq: number) => void,
    progress: () => SyncState,
  ): Promise<[string, string][]> {
    let renumberAll = this.state.renumber === true;
    if (this.state.series === undefined) {
      const claim = await this.claimSeries(crypto, 0);
      if (Number.isSafeInteger(claim.seq) && claim.seq === cursor() + 1) moveCursor(claim.seq as number);
      renumberAll = true;
      this.state = { ...this.state, series: claim.code, renumber: true };
      await this.writeState(progress());
    }
    let pending = false;
    if (!renumberAll) {
      // Each item changed here is looked at, which at a first push is every record.
      const slicer = new WorkSlicer(this.options.clock, this.options.pause);
      for (const key of changed) {
        if ((pending = this.holdsPendingNumber(host, key))) break;
        const pause = slicer.step();
        if (pause !== undefined) await pause;
      }
    }
    if (!renumberAll && !pending) return [];
    // After a join every record is looked at: that look is made in slices before the change, which then
    // only acts on what it found, unless the data changed in between.
    const looked = renumberAll ? await this.lookForRenumbering(host, shadow) : undefined;
    return await host.applyRemote((db) =>
      this.renumber(db, host, renumberAll, shadow, local, changed, looked?.db === db ? looked : undefined),
    );
  }

  /** What `renumber` finds in every numbered table of the current data, looked at in slices. */
  private async lookForRenumbering(
    host: SyncHost,
    shadow: ReadonlyMap<string, string>,
  ): Promise<RenumberLook> {
    const db = host.current;
    const version = db.version;
    const series = this.numberSeries();
    const tables = new Map<string, TableRenumbering>();
    const slicer = new WorkSlicer(this.options.clock, this.options.pause);
    for (const table of host.definition.tables) {
      const prefix = table.numberPrefix;
      if (prefix === undefined) continue;
      const found: TableRenumbering = { moving: [], highest: 0 };
      for (const record of db.table(table.key).values()) {
        lookAtNumber(found, prefix, series, true, shadow, record);
        const pause = slicer.step();
        if (pause !== undefined) await pause;
      }
      tables.set(table.key, found);
    }
    return { db, version, series, tables };
  }

  /**
   * Claims the first free series code from the index on: a claim the service refuses is another device's,
   * and the next code is tried. Gives the code and the service's sequence number after the claim.
   */
  private async claimSeries(crypto: ItemCrypto, first: number): Promise<{ code: string; seq: unknown }> {
    for (let index = first; index < SERIES_LIMIT; index++) {
      const code = seriesCode(index);
      if (code === PENDING_SERIES) continue;
      const key = `_series/${code}`;
      const [claim] = await crypto.seal([{ key, content: JSON.stringify({ key, json: "{}" }) }]);
      const { id: k, blob } = claim!;
      const answer = await this.options.client.call("push", {
        items: [{ k, rev: SERIES_REVISION, del: false, blob }],
      });
      const accepted = answer["accepted"];
      if (Array.isArray(accepted) && accepted.includes(k)) return { code, seq: answer["seq"] };
    }
    throw new SyncError(SERIES_REFUSED);
  }

  /**
   * Moves numbers this device drew outside its own series, on records it never sent, into its series:
   * numbers of the pending series always, and on the first run after joining (or after claiming a series
   * at all) every other drawn number, which could repeat numbers of other devices. Then the series'
   * counter first rises past every number of the series the data hold, so that none repeats either.
   * Numbers typed in a form of their own are left alone. Updates the run's item list; gives the changes.
   */
  private renumber(
    db: Database,
    host: SyncHost,
    all: boolean,
    shadow: ReadonlyMap<string, string>,
    local: ShardedMap<string>,
    changed: OrderedKeys,
    looked?: RenumberLook,
  ): [string, string][] {
    const changes: [string, string][] = [];
    const series = this.numberSeries();
    // What was looked at before the change holds as long as the data and the series stayed the same.
    const found =
      looked !== undefined && looked.version === db.version && looked.series === series
        ? looked.tables
        : undefined;
    let counted = false;
    for (const table of host.definition.tables) {
      const prefix = table.numberPrefix;
      if (prefix === undefined) continue;
      let look = found?.get(table.key);
      if (look === undefined) {
        look = { moving: [], highest: 0 };
        // Outside a join only records never sent can hold pending numbers, and those are in the changed set.
        const records = all
          ? db.table(table.key).values()
          : [...changed]
              .filter((key) => key.startsWith(`${table.key}/`))
              .map((key) => db.findRecord(table.key, key.slice(table.key.length + 1)))
              .filter((record) => record !== undefined);
        for (const record of records) lookAtNumber(look, prefix, series, all, shadow, record);
      }
      const { moving, highest } = look;
      const counter = seriesCounter(table.key, series);
      if (all && highest > (db.counters.get(counter) ?? 0) && isCounterValue(highest)) {
        db.raiseCounter(counter, highest);
        counted = true;
      }
      for (const record of moving) {
        const renumbered = record.with([["number", db.nextNumberIn(table.key, prefix, series)]]);
        db.putRecord(renumbered);
        changes.push([record.recordText("number"), renumbered.recordText("number")]);
        const key = `${table.key}/${record.id}`;
        local.set(key, recordJson(renumbered));
        changed.add(key);
        counted = true;
      }
    }
    const counters = encodeObject(db.counters);
    if (counted && local.get("_counters/all") !== counters) {
      local.set("_counters/all", counters);
      changed.add("_counters/all");
    }
    return changes;
  }

  /** Whether a key of the changed set is a record that holds a number of the pending series. */
  private holdsPendingNumber(host: SyncHost, key: string): boolean {
    const slash = key.indexOf("/");
    const table = host.definition.tables.find((t) => t.key === key.slice(0, slash));
    if (table?.numberPrefix === undefined) return false;
    const number = host.current.findRecord(table.key, key.slice(slash + 1))?.recordText("number") ?? "";
    // At a first push every record is looked at: most hold no pending number, which the text shows at once.
    if (!number.includes(PENDING_SERIES)) return false;
    return readDocumentNumber(table.numberPrefix, number)?.series === PENDING_SERIES;
  }

  private nextRevision(): number {
    this.lastRevision = Math.max(this.options.clock(), this.lastRevision + 1);
    return this.lastRevision;
  }

  /** Writes the items as exchanged and the edits first: a state never points past what they hold. */
  private async writeState(state: SyncState = this.state, final = false): Promise<void> {
    const slicer = new WorkSlicer(this.options.clock, this.options.pause);
    await Promise.all([this.exchanged.save(slicer), this.edits.save(slicer), this.noted.save()]);
    const shadow = state.shadow;
    // A shadow a finished run left is written as it was then: its text, or its parts, are known.
    const written =
      shadow !== undefined && this.writtenShadow?.shadow === shadow ? this.writtenShadow : undefined;
    // A small shadow goes inside the state document, as text made in slices; a large one in parts.
    const inline =
      written !== undefined
        ? written.text !== undefined
        : shadow !== undefined && (await this.stateDocument.holdsInline(shadow, slicer));
    const text = inline ? (written?.text ?? (await shadowText(shadow!, slicer))) : undefined;
    const lists = {
      shadow,
      ...(written !== undefined && { shadowAsWritten: true }),
      ...(state.gone !== undefined && { gone: state.gone }),
      ...(state.conflicts !== undefined && { conflicts: state.conflicts.map(encodeConflict) }),
    };
    await this.stateDocument.write(
      lists,
      (inlined) => encodeState(state, inlined === undefined ? undefined : text),
      slicer,
    );
    if (final && shadow !== undefined) this.writtenShadow = { shadow, text };
  }
}

/**
 * The threads a run's sealing, opening and digests are shared among: the browser's WebCrypto does about
 * half again as much with two threads asking it as with one, and the page's thread stays free either way.
 */
const SYNC_THREADS = 2;

/** The sync controller of a store: its data folder, the platform's secure storage, HTTP and clock. */
export function syncControllerFor(store: AppStore, base: string = SYNC_BASE): SyncController {
  const { platform } = store;
  const account = new SyncAccount(platform.http, platform.secure, base);
  const client = new SyncClient({
    http: platform.http,
    base,
    app: store.definition.slug,
    credentials: () => account.credentials(),
  });
  return new SyncController({
    documents: store.documents,
    client,
    secure: platform.secure,
    clock: () => platform.clock.now(),
    account,
    crypto: (keys) => {
      const threads = Array.from({ length: SYNC_THREADS }, () => platform.threads.startSyncThread());
      if (threads.some((thread) => thread === undefined)) {
        for (const thread of threads) thread?.stop();
        return inProcessItemCrypto(keys);
      }
      return sharedItemCrypto(threads.map((thread) => threadItemCrypto(thread!, keys)));
    },
    pause: () => platform.timers.nextTask(),
  });
}
