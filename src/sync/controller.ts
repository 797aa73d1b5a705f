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
  itemId,
  keysFromBase64,
  makeVerifier,
  newSalt,
  openBlob,
  readStoredKeys,
  sealText,
  storeKeys,
  type SyncKeys,
} from "./keys";
import { sha1Hex } from "./sha1";
import { SyncError } from "./syncError";
import { PUSH_BATCH_SIZE } from "./wire";

/** The controller's own document in the data folder. */
export const STATE_DOCUMENT = "sync-state.json";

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

/** What the state document holds; the keys are in secure storage, never here. */
interface SyncState {
  readonly on?: true;
  /** The verifier exactly as the service held it when this device turned sync on. */
  readonly v?: string;
  /** The epoch of the shared copy this device's cursor and shadow are about. */
  readonly epoch?: string;
  readonly cursor?: number;
  /** Item key to the digest of its item JSON as last exchanged with the service. */
  readonly shadow?: ReadonlyMap<string, string>;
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
}

function readState(json: JsonValue | undefined): SyncState {
  if (!isJsonObject(json)) return {};
  const { on, v, epoch, cursor, shadow, adopt, joined, last, error, series, renumber, renumbered } = json;
  const { resent, damaged } = json;
  return {
    ...(on === true && { on }),
    ...(typeof v === "string" && { v }),
    ...(typeof epoch === "string" && { epoch }),
    ...(Number.isSafeInteger(cursor) && { cursor: cursor as number }),
    ...(isJsonObject(shadow) && {
      shadow: new Map(
        Object.entries(shadow).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
      ),
    }),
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
  };
}

function encodeState(state: SyncState): string {
  const members: [string, JsonValue][] = [];
  if (state.on) members.push(["on", true]);
  if (state.v !== undefined) members.push(["v", state.v]);
  if (state.epoch !== undefined) members.push(["epoch", state.epoch]);
  if (state.cursor !== undefined) members.push(["cursor", state.cursor]);
  // Item keys always hold a "/", so a plain object keeps the shadow's order.
  const shadow = state.shadow === undefined ? undefined : JSON.stringify(Object.fromEntries(state.shadow));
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

/** The SHA-1 of an item JSON, in hex: it only notices changes and never leaves the device. */
const contentDigest = sha1Hex;

/** Keys that a plain object would move to the front, out of their insertion order. */
const INDEX_LIKE = /^(0|[1-9]\d{0,9})$/;

/** The item JSON of a record: its values without the id, in their order. */
function recordJson(record: Record): string {
  const object: { [key: string]: JsonValue } = {};
  for (const [key, value] of record.values) {
    if (INDEX_LIKE.test(key)) return encodeObject([...record.values].filter(([k]) => k !== "id"));
    if (key !== "id") object[key] = value;
  }
  // One stringify of a plain object is about twice as fast as one per member, and a run lists every record.
  return JSON.stringify(object);
}

/** Every local item by its key, with its item JSON: tables in definition order, then settings and counters. */
function localItems(host: SyncHost): Map<string, string> {
  const items = new Map<string, string>();
  const db = host.current;
  for (const table of host.definition.tables) {
    for (const record of db.table(table.key).values())
      items.set(`${table.key}/${record.id}`, recordJson(record));
  }
  items.set("_settings/all", encodeObject(db.settings));
  items.set("_counters/all", encodeObject(db.counters));
  return items;
}

/** A pulled item after opening: its key, and its item JSON decoded (none for a deletion). */
interface OpenedItem {
  readonly key: string;
  readonly json: string | null;
  readonly value: JsonObject | undefined;
}

/**
 * Opens and decodes a pulled entry. None when it does not open or decode, or when its plain "del" flag does
 * not match the sealed content: the service cannot read items, so only what is sealed is believed.
 */
async function openEntry(keys: SyncKeys, entry: unknown): Promise<OpenedItem | undefined> {
  if (!isJsonObject(entry) || typeof entry["blob"] !== "string") return undefined;
  const text = await openBlob(keys, entry["blob"]);
  if (text === undefined) return undefined;
  let sealed: unknown;
  try {
    sealed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(sealed) || typeof sealed["key"] !== "string") return undefined;
  const { key, json } = sealed;
  if (json === null) return entry["del"] === true ? { key, json, value: undefined } : undefined;
  if (typeof json !== "string" || entry["del"] === true) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return isJsonObject(value) ? { key, json, value } : undefined;
  } catch {
    return undefined;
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
    const values = Object.entries(value).filter(([key]) => key !== "id");
    db.putRecord(new Record(target.name, target.id, values));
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
  /** The digests of the last run's items by item key, so an item whose JSON is unchanged is not hashed again. */
  private digests = new Map<string, { readonly json: string; readonly digest: string }>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SyncControllerOptions) {
    this.account = options.account;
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
    const json = await this.options.documents.readJson(STATE_DOCUMENT);
    this.state = readState(json);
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
    const series = await this.claimSeries(keys, starting ? 0 : 1);
    const previousKeys = this.keys;
    const epoch = answer["epoch"];
    const next: SyncState = {
      on: true,
      v: verifier,
      ...(typeof epoch === "string" && { epoch }),
      cursor: 0,
      shadow: new Map(),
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

  private async forget(): Promise<void> {
    this.state = {};
    this.keys = undefined;
    await forgetStoredKeys(this.options.secure);
    await this.writeState();
  }

  private async runNow(host: SyncHost): Promise<number> {
    await this.load();
    const keys = this.keys;
    if (!this.isOn() || keys === undefined) return 0;
    const shadow = new Map(this.state.shadow);
    const adopt = new Set(this.state.adopt);
    const joined = this.state.joined === true;
    let cursor = this.state.cursor ?? 0;
    let epoch = this.state.epoch;
    // The stored cursor stays below the first change that did not open, so the next run fetches it again.
    let keep = Number.MAX_SAFE_INTEGER;
    let damaged = 0;
    let resent = false;
    let applied = 0;
    const refusedCounters: string[] = [];
    // Pulled items wait here until the pull is done, and then go in as one change of the store, in turn
    // with the changes made on this device: every table is written once per run, however many pages.
    let pulled: OpenedItem[] = [];
    const applyPulled = async () => {
      const items = pulled;
      pulled = [];
      if (items.length === 0) return;
      applied += await host.applyRemote((db) => {
        let count = 0;
        for (const item of items) {
          if (changed.has(item.key) && !adopt.has(item.key) && joined) continue;
          const target = itemTarget(host, item.key);
          // Items of tables this app does not know stay out of the shadow too, so they are never pushed
          // back as deletions.
          if (target === undefined) continue;
          // Edited here while this run waited for the service: the edit is newer than what was listed,
          // and goes with the next run, as any local change would.
          if (joined && currentJson(db, target, item.key) !== local.get(item.key)) continue;
          changed.delete(item.key);
          adopt.delete(item.key);
          refusedCounters.push(...applyItem(db, target, item.value));
          if (item.json === null) shadow.delete(item.key);
          else shadow.set(item.key, contentDigest(item.json));
          count += 1;
        }
        return count;
      });
    };
    const changed = new Set<string>();
    let local = new Map<string, string>();
    try {
      local = localItems(host);
      const known = this.digests;
      const digest = new Map<string, { readonly json: string; readonly digest: string }>();
      for (const [key, json] of local) {
        const before = known.get(key);
        const itemDigest = before?.json === json ? before.digest : contentDigest(json);
        digest.set(key, { json, digest: itemDigest });
        if (shadow.get(key) !== itemDigest) changed.add(key);
      }
      this.digests = digest;
      for (const key of shadow.keys()) if (!local.has(key)) changed.add(key);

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
        const items = Array.isArray(answer["items"]) ? answer["items"] : [];
        const opened = await Promise.all(items.map((entry) => openEntry(keys, entry)));
        opened.forEach((item, i) => {
          if (item !== undefined) {
            pulled.push(item);
            return;
          }
          damaged += 1;
          // Without its own sequence number, the entry is fetched again from where its page began.
          const entry: unknown = items[i];
          const entrySeq = isJsonObject(entry) ? entry["seq"] : undefined;
          keep = Math.min(keep, Number.isSafeInteger(entrySeq) ? (entrySeq as number) - 1 : since);
        });
        if (Number.isSafeInteger(seq)) cursor = seq as number;
        // A page that does not move the cursor forward cannot be followed by a different one.
        more = answer["more"] === true && cursor > since;
      }
      await applyPulled();

      // A state from before number series has none yet: this device claims one now, and what it drew
      // until now that was never sent could repeat numbers of other devices.
      let renumberAll = this.state.renumber === true;
      if (this.state.series === undefined) {
        const claim = await this.claimSeries(keys, 0);
        if (Number.isSafeInteger(claim.seq) && claim.seq === cursor + 1) cursor = claim.seq as number;
        renumberAll = true;
        this.state = { ...this.state, series: claim.code, renumber: true };
        await this.writeState({ ...this.state, cursor, shadow, adopt: [...adopt] });
      }
      const renumbered =
        renumberAll || [...changed].some((key) => this.holdsPendingNumber(host, key))
          ? await host.applyRemote((db) => this.renumber(db, host, renumberAll, shadow, local, changed))
          : [];

      const pending = [...changed];
      for (let start = 0; start < pending.length; start += PUSH_BATCH_SIZE) {
        const batch = pending.slice(start, start + PUSH_BATCH_SIZE);
        const revisions = batch.map(() => this.nextRevision());
        const ids = await Promise.all(batch.map((key) => itemId(keys, key)));
        const blobs = await Promise.all(
          batch.map((key) => sealText(keys, JSON.stringify({ key, json: local.get(key) ?? null }))),
        );
        const items = batch.map((key, i) => ({
          k: ids[i]!,
          rev: revisions[i]!,
          del: !local.has(key),
          blob: blobs[i]!,
        }));
        const answer = await this.options.client.call("push", { items });
        const accepted = new Set(Array.isArray(answer["accepted"]) ? answer["accepted"] : []);
        let allAccepted = true;
        batch.forEach((key, i) => {
          if (!accepted.has(ids[i]!)) {
            allAccepted = false;
            adopt.add(key);
            cursor = 0;
          } else if (local.has(key)) {
            const json = local.get(key)!;
            const listed = digest.get(key);
            shadow.set(key, listed?.json === json ? listed.digest : contentDigest(json));
          } else {
            shadow.delete(key);
          }
        });
        const seq = answer["seq"];
        // Nobody else stored anything in between, so this device need not pull its own items back.
        if (Number.isSafeInteger(seq) && allAccepted && cursor === (seq as number) - batch.length) {
          cursor = seq as number;
        }
      }

      const { error: _error, renumber: _renumber, resent: _resent, damaged: _damaged, ...rest } = this.state;
      const refused = refusedCounters.length > 0;
      const done: SyncState = {
        ...rest,
        ...(refused && { error: new SyncError(COUNTER_REFUSED).message }),
        ...(epoch !== undefined && { epoch }),
        cursor: Math.min(cursor, keep),
        ...(resent && { resent }),
        ...(damaged > 0 && { damaged }),
        shadow,
        adopt: [...adopt],
        joined: true,
        last: this.options.clock(),
        ...(renumbered.length > 0 && { renumbered }),
      };
      await this.writeState(done);
      this.state = done;
      return applied;
    } catch (error) {
      if (!(error instanceof SyncError)) throw error;
      // What was pulled before the failure is applied, as the cursor has moved past it.
      await applyPulled();
      // Work already done is kept, so the next run does not repeat it; a state just forgotten stays so.
      const failed: SyncState = this.state.on
        ? {
            ...this.state,
            ...(epoch !== undefined && { epoch }),
            cursor: Math.min(cursor, keep),
            shadow,
            adopt: [...adopt],
            error: error.message,
          }
        : { error: error.message };
      this.state = failed;
      await this.writeState(failed);
      throw error;
    }
  }

  /**
   * Claims the first free series code from the index on: a claim the service refuses is another device's,
   * and the next code is tried. Gives the code and the service's sequence number after the claim.
   */
  private async claimSeries(keys: SyncKeys, first: number): Promise<{ code: string; seq: unknown }> {
    for (let index = first; index < SERIES_LIMIT; index++) {
      const code = seriesCode(index);
      if (code === PENDING_SERIES) continue;
      const key = `_series/${code}`;
      const k = await itemId(keys, key);
      const blob = await sealText(keys, JSON.stringify({ key, json: "{}" }));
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
    local: Map<string, string>,
    changed: Set<string>,
  ): [string, string][] {
    const changes: [string, string][] = [];
    const series = this.numberSeries();
    let counted = false;
    for (const table of host.definition.tables) {
      const prefix = table.numberPrefix;
      if (prefix === undefined) continue;
      const moving: Record[] = [];
      let highest = 0;
      // Outside a join only records never sent can hold pending numbers, and those are in the changed set.
      const records = all
        ? db.table(table.key).values()
        : [...changed]
            .filter((key) => key.startsWith(`${table.key}/`))
            .map((key) => db.findRecord(table.key, key.slice(table.key.length + 1)))
            .filter((record) => record !== undefined);
      for (const record of records) {
        const drawn = readDocumentNumber(prefix, record.recordText("number"));
        if (drawn === undefined) continue;
        if (drawn.series === series) highest = Math.max(highest, drawn.number);
        else if ((all || drawn.series === PENDING_SERIES) && !shadow.has(`${table.key}/${record.id}`)) {
          moving.push(record);
        }
      }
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
    const record = host.current.findRecord(table.key, key.slice(slash + 1));
    const drawn = readDocumentNumber(table.numberPrefix, record?.recordText("number") ?? "");
    return drawn?.series === PENDING_SERIES;
  }

  private nextRevision(): number {
    this.lastRevision = Math.max(this.options.clock(), this.lastRevision + 1);
    return this.lastRevision;
  }

  private writeState(state: SyncState = this.state): Promise<void> {
    return this.options.documents.writeDocument(STATE_DOCUMENT, encodeState(state));
  }
}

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
  });
}
