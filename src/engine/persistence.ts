import type { AppDefinition } from "./definition";
import { Database, Record, isCounterValue, type MicrosecondClock } from "./database";
import { isJsonObject, type JsonValue } from "./json";
import { decodeDocument, JoinedColumns, recordsOf, RepeatedIds, type ScannedRun } from "./scannedRuns";
import type { PartReader, StoredRun, StoredTable, TableDocuments } from "./tableDocuments";
import type { DocumentFolder, DocumentStorage } from "../platform/types";
import { TextSet } from "./textMap";

/** A stored document holds at most this many bytes of UTF-8. */
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;

const NAME_RULE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export class InvalidNameError extends Error {
  constructor(readonly argument: string) {
    super(`Invalid argument "${argument}": names are lower-case letters, digits, ".", "_" and "-"`);
    this.name = "InvalidNameError";
  }
}

/** Raised by a write whose text is over the size limit; nothing is written. */
export class DocumentTooLargeError extends Error {
  constructor(readonly documentName: string) {
    super("document too large");
    this.name = "DocumentTooLargeError";
  }
}

function checkName(name: string): void {
  if (!NAME_RULE.test(name) || name.includes("..")) throw new InvalidNameError("name");
}

const utf8 = new TextEncoder();

/**
 * The data folder of JSON documents. A document named N is the file "N.json"; every write replaces the
 * whole file in one step, and writes of one document run one after the other, so the later content stays.
 */
export class DocumentStore {
  private resolved: DocumentFolder | undefined;
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: DocumentStorage,
    readonly folder: string,
  ) {
    checkName(folder);
  }

  private directory(): DocumentFolder {
    this.resolved ??= this.storage.folder(this.folder);
    return this.resolved;
  }

  writeDocument(name: string, text: string): Promise<void> {
    return this.writeBytes(name, utf8.encode(text));
  }

  /** Writes a document already turned into its UTF-8 bytes (see `DocumentBytes`). */
  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_DOCUMENT_BYTES) throw new DocumentTooLargeError(name);
    checkName(name);
    const previous = this.queues.get(name) ?? Promise.resolve();
    const write = previous.catch(() => undefined).then(() => this.directory().write(`${name}.json`, bytes));
    this.queues.set(name, write);
    try {
      await write;
    } finally {
      if (this.queues.get(name) === write) this.queues.delete(name);
    }
  }

  /** The document's text, or none when it is missing, too large, not UTF-8 or unreadable. Never fails. */
  async readDocument(name: string): Promise<string | undefined> {
    const bytes = await this.readBytes(name);
    return bytes === undefined ? undefined : decodeDocument(bytes);
  }

  /** The document's bytes, or none when it is missing, too large or unreadable. Never fails. */
  async readBytes(name: string): Promise<Uint8Array | undefined> {
    try {
      checkName(name);
      const bytes = await this.directory().read(`${name}.json`);
      if (bytes === undefined || bytes.length > MAX_DOCUMENT_BYTES) return undefined;
      return bytes;
    } catch {
      return undefined;
    }
  }

  /** The document decoded as JSON, or none when it is missing, empty or not JSON. */
  async readJson(name: string): Promise<JsonValue | undefined> {
    const text = await this.readDocument(name);
    if (text === undefined || text === "") return undefined;
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      return undefined;
    }
  }
}

/**
 * A document's UTF-8 bytes, written as its text is added, so that a large document is never encoded in
 * one go (the work is shared out among the slices that add its text), and no text added is kept: each
 * is garbage as soon as it is written, which keeps a large document's text out of the long-lived heap.
 */
export class DocumentBytes {
  private buffer = new Uint8Array(64 * 1024);
  private length = 0;

  add(text: string): void {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit.
    const most = this.length + text.length * 3;
    if (most > this.buffer.length) {
      const larger = new Uint8Array(Math.max(most, this.buffer.length * 2));
      larger.set(this.buffer.subarray(0, this.length));
      this.buffer = larger;
    }
    this.length += utf8.encodeInto(text, this.buffer.subarray(this.length)).written;
  }

  /** The bytes of all the text added. */
  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/**
 * Waits for every one of several writes to end, then gives their results in order, or passes on the
 * first failure: a write that failed early never leaves the others running unseen.
 */
export async function allWritten<T>(writes: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(writes);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** JSON text of an object whose members keep the given order (plain objects would move integer-like keys). */
export function encodeObject(entries: Iterable<readonly [string, JsonValue]>): string {
  const members: string[] = [];
  for (const [key, value] of entries) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(",")}}`;
}

export function encodeRecord(record: Record): string {
  return record.storedText();
}

export function encodeTable(records: Iterable<Record>): string {
  const parts: string[] = [];
  for (const record of records) parts.push(encodeRecord(record));
  return `[${parts.join(",")}]`;
}

export function documentNameOf(dirtyName: string): string {
  if (dirtyName === "_settings") return "settings.json";
  if (dirtyName === "_counters") return "counters.json";
  return `${dirtyName}.json`;
}

/** The whole document that a dirty name stands for, encoded from the data as they are now. */
export function encodeDocument(db: Database, dirtyName: string): string {
  if (dirtyName === "_settings") return encodeObject(db.settings);
  if (dirtyName === "_counters") return encodeObject(db.counters);
  return encodeTable(db.table(dirtyName).values());
}

/**
 * Counters from a stored object: numbers truncated to integers; an entry that is not a number, or not one
 * a counter can hold, is dropped.
 */
export function readCounters(json: JsonValue | undefined, db: Database): void {
  if (!isJsonObject(json)) return;
  for (const [key, value] of Object.entries(json)) {
    if (typeof value !== "number") continue;
    const count = Math.trunc(value);
    if (isCounterValue(count)) db.raiseCounter(key, count);
  }
}

/** Stored records made at a time before start-up lets the page paint again. */
const RECORDS_PER_STEP = 10_000;
/** Records read put into their tables' maps at a time while start-up waits for the next run. */
const RECORDS_PLACED_WHILE_WAITING = 2_000;

function isScanned(run: StoredRun): run is ScannedRun {
  return !Array.isArray(run);
}

/**
 * Fills a table from its stored runs of elements, just parsed or scanned, which the records made take
 * over: objects become records in element order; a repeated id keeps its place. Each run is taken in as
 * soon as it and those before it are read. Gives the record each element became, run by run (for a
 * scanned run, each of its records), once every element is read, and the runs whose documents hold
 * other records than these (an id repeated). After each 10,000 records it waits for
 * `pause`, so that a large table does not hold the page for the whole of its reading. When every run
 * was scanned into the table, empty before, the runs' columns are kept with it (`Database.keepColumns`).
 */
export async function readTable(
  stored: StoredTable | undefined,
  db: Database,
  tableKey: string,
  pause: () => Promise<void>,
): Promise<ReadRecords> {
  const wasEmpty = db.table(tableKey).size === 0;
  if (stored === undefined) return { records: [], stale: new Set() };
  const byRun: (Record | undefined)[][] = [];
  // Each scanned run's columns and ids are taken in as it comes, while later ones are being read.
  const columns = new JoinedColumns();
  const repeated = new RepeatedIds();
  // Whether every run so far was scanned into the table, empty before.
  let allScanned = wasEmpty;
  let made = 0;
  let sincePause = 0;
  const ready = stored.runs.map(() => false);
  stored.runs.forEach((run, index) => {
    const done = () => (ready[index] = true);
    run.then(done, done);
  });
  for (const [index, run] of stored.runs.entries()) {
    // While the run is still being read, records read before it go into their tables' maps.
    while (!ready[index] && db.placeLoadedRecords(RECORDS_PLACED_WHILE_WAITING)) await pause();
    const elements = await run;
    if (isScanned(elements)) {
      if (sincePause >= RECORDS_PER_STEP) {
        await pause();
        sincePause = 0;
      }
      const records = recordsOf(tableKey, elements);
      if (allScanned) db.putLoadedRecords(tableKey, [records]);
      else db.putRecords(tableKey, records);
      made += records.length;
      sincePause += records.length;
      columns.add(elements.columns);
      repeated.add(elements.idHashes);
      byRun.push(records);
      continue;
    }
    // Records of another kind of run go into the map at once, after those read before them.
    db.table(tableKey);
    allScanned = false;
    const records = new Array<Record | undefined>(elements.length);
    let at = 0;
    while (at < elements.length) {
      if (sincePause >= RECORDS_PER_STEP) {
        await pause();
        sincePause = 0;
      }
      const to = Math.min(elements.length, at + RECORDS_PER_STEP - sincePause);
      sincePause += to - at;
      const step: Record[] = [];
      for (; at < to; at++) {
        const element = elements[at]!;
        if (!isJsonObject(element)) continue;
        const record = Record.fromParsed(tableKey, element);
        step.push(record);
        records[at] = record;
      }
      db.putRecords(tableKey, step);
      made += step.length;
    }
    byRun.push(records);
  }
  // Scanned records of different ids are read as they came, in order, and their map is made later;
  // where an id may be repeated, the map is made now, which keeps the later record in the earlier place.
  if (allScanned && byRun.length > 0 && !repeated.any) {
    db.keepColumns(tableKey, columns.columns());
    return { records: byRun, stale: new Set() };
  }
  if (db.table(tableKey).size === made) {
    if (allScanned && byRun.length > 0) db.keepColumns(tableKey, columns.columns());
    return { records: byRun, stale: new Set() };
  }
  // A repeated id left its later content in the earlier place: the element there became the record
  // kept, and the later ones none. The runs of either no longer hold what their documents hold.
  const stale = new Set<number>();
  const seen = new TextSet();
  const kept = byRun.map((records, run) =>
    records.map((record) => {
      if (record === undefined) return undefined;
      if (seen.has(record.id)) {
        stale.add(run);
        return undefined;
      }
      seen.add(record.id);
      const found = db.findRecord(tableKey, record.id);
      if (found !== record) stale.add(run);
      return found;
    }),
  );
  return { records: kept, stale };
}

/** The record each stored element became, run by run, and the runs whose records differ from them. */
export interface ReadRecords {
  readonly records: (Record | undefined)[][];
  readonly stale: ReadonlySet<number>;
}

/**
 * Reads settings, counters and every table of the definition into a new `Database`, waiting for `pause`
 * between runs of records of a large table. `readPart`, when given, reads each table's parts, by table.
 */
export async function loadAll(
  definition: AppDefinition,
  documents: DocumentStore,
  tableDocuments: TableDocuments,
  clock?: MicrosecondClock,
  pause: () => Promise<void> = () => Promise.resolve(),
  readPart?: (tableKey: string) => PartReader,
): Promise<Database> {
  const db = new Database(clock);
  const [settings, counters, ...tables] = await Promise.all([
    documents.readJson("settings.json"),
    documents.readJson("counters.json"),
    ...definition.tables.map((table) => tableDocuments.read(table.key, readPart?.(table.key))),
  ]);
  if (isJsonObject(settings)) db.replaceSettings(new Map(Object.entries(settings)));
  readCounters(counters, db);
  for (const [index, table] of definition.tables.entries()) {
    const stored = tables[index] as StoredTable | undefined;
    const { records, stale } = await readTable(stored, db, table.key, pause);
    if (stored !== undefined) tableDocuments.remember(table.key, stored, records, stale);
  }
  // What was just read is what is stored.
  db.takeDirty();
  return db;
}
