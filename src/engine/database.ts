import { CalendarDate } from "./dates";
import { jsonEquals, type JsonObject, type JsonValue } from "./json";
import type { TableColumns } from "./scannedRuns";
import { TextMap, TextSet, unsharedText } from "./textMap";

/** Values to start a record with: pairs in order, or a plain object. */
export type ValuesInit = Iterable<readonly [string, JsonValue]> | Readonly<{ [key: string]: JsonValue }>;

function valuePairs(values: ValuesInit | undefined): Iterable<readonly [string, JsonValue]> {
  if (values === undefined) return [];
  if (Symbol.iterator in values) return values as Iterable<readonly [string, JsonValue]>;
  return Object.entries(values);
}

const DASH = 45;
const ZERO = 48;

/** The decimal number written by text[from..to), or -1 when any of those characters is not a digit. */
function digits(text: string, from: number, to: number): number {
  let number = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    number = number * 10 + digit;
  }
  return number;
}
const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Raised by any attempt to change a record's values in place. */
function refuseChange(): never {
  throw new TypeError("A record's values cannot be changed: store a changed copy made with `with`");
}

/** A record's values: filled once when the record is made, then never changed. */
class FrozenValues extends Map<string, JsonValue> {
  private frozen: boolean | undefined;

  constructor(entries: Iterable<readonly [string, JsonValue]>) {
    super(entries);
    this.frozen = true;
  }

  override set(key: string, value: JsonValue): this {
    if (this.frozen) refuseChange();
    return super.set(key, value);
  }

  override delete(): boolean {
    return refuseChange();
  }

  override clear(): void {
    refuseChange();
  }
}

/**
 * The field of each table whose text differs from record to record: its document number. Reading JSON
 * puts every text of up to ten characters in the engine's string table, where it stays while it lives,
 * and each full garbage collection walks that table (see `TextMap`): the numbers of 50,000 payments are a
 * fifth of a collection. Records keep a copy of such a text that is not the table's.
 */
const distinctTextFields = new Map<string, string>();

/** Records of `table` made from now on keep their `field`'s text out of the string table. */
export function keepDistinctTexts(table: string, field: string): void {
  distinctTextFields.set(table, field);
}

/** A document number of the record's own: JSON.parse shares only texts of up to ten characters. */
function ownNumber(text: string): string {
  return text.length > 10 ? text : unsharedText(text);
}

/** A parsed stored form with its distinct text made the record's own; `json` is changed in place. */
function ownDistinctText(table: string, json: JsonObject): JsonObject {
  const field = distinctTextFields.get(table);
  const value = field === undefined ? undefined : json[field];
  if (typeof value === "string") json[field!] = ownNumber(value);
  return json;
}

function ownDistinctPairs(
  table: string,
  pairs: Iterable<readonly [string, JsonValue]>,
): Iterable<readonly [string, JsonValue]> {
  const field = distinctTextFields.get(table);
  if (field === undefined) return pairs;
  return Array.from(pairs, (pair) =>
    pair[0] === field && typeof pair[1] === "string" ? [field, ownNumber(pair[1])] : pair,
  );
}

/** The members of a stored form other than "id", in their order: a record's values. */
function valuesOf(json: JsonObject): [string, JsonValue][] {
  const values: [string, JsonValue][] = [];
  for (const key of Object.keys(json)) if (key !== "id") values.push([key, json[key]!]);
  return values;
}

/** The stored form of a record as parsed, held by the record made from it, which alone reads it. */
class ParsedValues {
  constructor(readonly json: JsonObject) {}
}

/** A record's stored form as UTF-8 text, `bytes[from..to)`, an object, parsed when first needed. */
class StoredSpan {
  bytes: Uint8Array = new Uint8Array(0);
  from = 0;
  to = 0;
}

/** The span given to each record made from bytes, which takes its fields: one for all, as there are many. */
const nextSpan = new StoredSpan();

const utf8Text = new TextDecoder();

/** The member an object's text would begin with. */
function firstKey(json: JsonObject): string | undefined {
  for (const key in json) return key;
  return undefined;
}

/**
 * One stored record: its table, an id that never changes, and its values in the order they were first set.
 * A record never changes once made; an edit is a new record of the same table and id (`with`), which the
 * database stores in place of the old one.
 */
export class Record {
  private valueMap: ReadonlyMap<string, JsonValue> | undefined;
  /** For a record read from storage: its parsed stored form, until its values are first asked for. */
  private parsed: JsonObject | undefined;
  /** For a record read from storage as text: the document's bytes, until the record is first read. */
  private source: Uint8Array | undefined;
  private from = 0;
  private to = 0;
  /** The stored text and its size, once a table's part was written with the record (`keptStoredText`). */
  private kept: { readonly text: string; readonly size: number } | undefined;

  constructor(
    readonly table: string,
    readonly id: string,
    values?: ValuesInit | ParsedValues | StoredSpan,
  ) {
    if (values instanceof ParsedValues) this.parsed = ownDistinctText(table, values.json);
    else if (values instanceof StoredSpan) {
      this.source = values.bytes;
      this.from = values.from;
      this.to = values.to;
    } else this.valueMap = new FrozenValues(ownDistinctPairs(table, valuePairs(values)));
  }

  /** The parsed stored form of a record read from storage, until its values are made; else none. */
  private stored(): JsonObject | undefined {
    const source = this.source;
    if (source !== undefined) {
      const text = utf8Text.decode(source.subarray(this.from, this.to));
      this.parsed = ownDistinctText(this.table, JSON.parse(text) as JsonObject);
      this.source = undefined;
    }
    return this.parsed;
  }

  /** The values, by key in their order ("id" is not one of them). */
  get values(): ReadonlyMap<string, JsonValue> {
    if (this.valueMap === undefined) {
      this.valueMap = new FrozenValues(valuesOf(this.stored()!));
      this.parsed = undefined;
    }
    return this.valueMap;
  }

  /**
   * Each value in turn, in their order ("id" is not one of them), without making them a Map: a record
   * read from storage keeps its parsed form.
   */
  forEachValue(each: (key: string, value: JsonValue) => void): void {
    const json = this.stored();
    if (json === undefined) {
      for (const [key, value] of this.valueMap!) if (key !== "id") each(key, value);
      return;
    }
    for (const key of Object.keys(json)) if (key !== "id") each(key, json[key]!);
  }

  /** The value of one key, as `values.get(key)` gives it. */
  value(key: string): JsonValue | undefined {
    const json = this.stored();
    if (json === undefined) return this.valueMap!.get(key);
    const found = json[key];
    // What the object does not hold itself comes from Object.prototype: a function, or the prototype
    // itself for "__proto__", neither of which a parsed JSON value can be.
    if (found === undefined || typeof found === "function" || found === Object.prototype) return undefined;
    return key === "id" ? undefined : found;
  }

  /** The same table and id with the given values set over these: changed ones keep their place, new ones follow. */
  with(changes: ValuesInit): Record {
    const values = new Map(this.values);
    for (const [key, value] of valuePairs(changes)) values.set(key, value);
    return new Record(this.table, this.id, values);
  }

  recordText(key: string): string {
    return valueText(this.value(key));
  }

  /** A number value as it is; otherwise the value as text read as a plain decimal number; else 0. */
  recordNumber(key: string): number {
    const value = this.value(key);
    if (typeof value === "number") return value;
    const text = valueText(value).trim();
    if (!PLAIN_DECIMAL.test(text)) return 0;
    const number = Number(text);
    return Number.isFinite(number) ? number : 0;
  }

  /** The value's first ten characters read as YYYY-MM-DD, or none; so 2024-03-05T10:00 is 5 March 2024. */
  recordDate(key: string): CalendarDate | undefined {
    const value = this.value(key);
    // Read digit by digit: the ledger reads dates of every record on every change.
    const text = typeof value === "string" ? value : valueText(value);
    if (text.length < 10 || text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return undefined;
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 7);
    const day = digits(text, 8, 10);
    if (year < 0 || month < 0 || day < 0) return undefined;
    return CalendarDate.of(year, month, day);
  }

  /** The stored form as JSON text: "id" first, then the values in their order. */
  storedText(): string {
    const json = this.stored();
    // A stored form read with the id first, as a text, is that text already.
    if (json !== undefined && typeof json["id"] === "string" && firstKey(json) === "id") {
      return JSON.stringify(json);
    }
    // Values parsed without an id: the id put before their text, joined into one flat text.
    if (json !== undefined && !Object.hasOwn(json, "id")) {
      const values = JSON.stringify(json);
      const id = JSON.stringify(this.id);
      return (values === "{}" ? ['{"id":', id, "}"] : ['{"id":', id, ",", values.slice(1)]).join("");
    }
    const members = [`"id":${JSON.stringify(this.id)}`];
    this.forEachValue((key, value) => members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`));
    return `{${members.join(",")}}`;
  }

  /**
   * The stored text with its size as `measure` gives it, made at the first call and then kept with the
   * record for as long as it lives: the parts of a table written again take the texts of the records they
   * held unchanged. Kept here rather than in a map beside the records, whose every entry would cost in
   * each of the engine's garbage collections.
   */
  keptStoredText(measure: (text: string) => number): { readonly text: string; readonly size: number } {
    if (this.kept === undefined) {
      const text = this.storedText();
      this.kept = { text, size: measure(text) };
    }
    return this.kept;
  }

  /** The stored form: "id" first, then the values in their order. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id };
    this.forEachValue((key, value) => (json[key] = value));
    return json;
  }

  /** Reads the stored form back: "id" as text is the id, every other member a value. */
  static fromJson(table: string, json: JsonObject): Record {
    return Record.ofObject(table, valueText(json["id"]), json);
  }

  /**
   * A record of the id whose values are the members of `json` other than "id", in their order; `json`
   * stays the caller's. The values are kept as an object of the record's own, as a record read from
   * storage keeps its parsed form, which is far smaller than a Map; a "__proto__" member, which no plain
   * object can be given, makes them a Map.
   */
  static ofObject(table: string, id: string, json: JsonObject): Record {
    const keys = Object.keys(json);
    if (keys.includes("__proto__")) return new Record(table, id, valuesOf(json));
    const own: JsonObject = { id };
    for (const key of keys) if (key !== "id") own[key] = json[key]!;
    return new Record(table, id, new ParsedValues(own));
  }

  /**
   * A record of the id whose values are the members of `json`, an object just parsed that holds no "id",
   * taken over as `fromParsed` takes a stored form: nothing else may keep or change it. Unlike a copy
   * made member by member, the parsed object holds all its members itself, with no second object for
   * them, and a pulled business has tens of thousands. An object with an "id" or "__proto__" member is
   * copied as `ofObject` copies it.
   */
  static ofParsedValues(table: string, id: string, json: JsonObject): Record {
    if (Object.hasOwn(json, "id") || Object.hasOwn(json, "__proto__")) {
      return Record.ofObject(table, id, json);
    }
    return new Record(table, id, new ParsedValues(json));
  }

  /**
   * Reads a stored form just parsed, as `fromJson` would, taking the object over: nothing else may keep
   * or change it. Its values are made only when first asked for, as start-up reads every stored record
   * and most are only ever read a value or two of.
   */
  static fromParsed(table: string, json: JsonObject): Record {
    return new Record(table, valueText(json["id"]), new ParsedValues(json));
  }

  /**
   * A record read from storage as the UTF-8 text of its stored form, `bytes[from..to)`, which must be a
   * JSON object whose "id" gives `id` as `fromParsed` reads it. The text is parsed only when the record
   * is first read, as most records read at start-up are not read at all before the app is drawn.
   */
  static fromBytes(table: string, id: string, bytes: Uint8Array, from: number, to: number): Record {
    nextSpan.bytes = bytes;
    nextSpan.from = from;
    nextSpan.to = to;
    return new Record(table, id, nextSpan);
  }
}

/** A value converted to text: "" for absent or null, numbers in their shortest form, yes/no as true/false. */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The current time in microseconds since 1970; coarser clocks are fine, the id sequence keeps ids apart. */
export type MicrosecondClock = () => number;

const systemMicroseconds: MicrosecondClock = () =>
  Math.floor((performance.timeOrigin + performance.now()) * 1000);

/**
 * One change to the data, as a figure kept up to date (`Database.maintained`) learns of it: a record put
 * (`before` none for a new one, which comes last in its table) or removed (`after` none), a whole table put
 * back as it was, or the settings replaced.
 */
export type DataChange =
  | {
      readonly kind: "record";
      readonly table: string;
      readonly before: Record | undefined;
      readonly after: Record | undefined;
    }
  | { readonly kind: "table"; readonly table: string }
  | { readonly kind: "settings" };

/** A figure kept up to date, with the version it is of and how far into the change log it has read. */
interface KeptFigure {
  readonly version: number;
  readonly position: number;
  readonly value: unknown;
}

/** Past this many changes not yet read by every kept figure, the figures are computed afresh instead. */
const MAX_LOGGED_CHANGES = 200_000;

/**
 * What a change put into one table, enough to take it back: the records it replaced, as they were, and
 * the ids it added, which came last in the table. Until a change removes a record, this is all it keeps,
 * so that adding one payment to a large table does not copy the table.
 */
interface TableJournal {
  readonly replaced: TextMap<Record>;
  readonly added: TextSet;
}

/** Records read into a table and not yet put into its map: the runs, and how far they are put. */
interface UnplacedRecords {
  readonly runs: (readonly Record[])[];
  run: number;
  at: number;
}

/** What a change put into a table: the ids of records it replaced and of those it added, in order. */
export interface TableEdits {
  readonly replaced: Iterable<string>;
  readonly added: Iterable<string>;
}

/** What a change took back when it failed: the tables and settings as they were when it began. */
interface Journal {
  /** Tables the change removed records from, whole as they were. */
  readonly tables: Map<string, TextMap<Record>>;
  /** Tables the change only put records into. */
  readonly edits: Map<string, TableJournal>;
  settings: Map<string, JsonValue> | undefined;
}

/**
 * The whole business in memory: every record of every table, the settings, the document-number counters,
 * and the names whose stored documents are out of date.
 *
 * Every change goes through an operation here, and each one raises `version`; figures derived from the
 * records are memoised per version (`derived`), so they are fast and never stale. Records themselves
 * never change (see `Record`), so nothing can change the data behind the operations' back.
 *
 * While a change runs inside `change`, the first operation on each table or on the settings keeps a
 * copy of it as it was, so a change that cannot be written is taken back whole (`undo`).
 */
export class Database {
  private readonly tableMaps = new Map<string, TextMap<Record>>();
  private settingsMap = new Map<string, JsonValue>();
  private readonly counterMap = new Map<string, number>();
  private readonly dirtyNames = new Set<string>();
  private sequence = 0;
  private changes = 0;
  private journal: Journal | undefined;
  private applying = false;
  private changesLocked = false;
  private readonly memo = new Map<string, { version: number; value: unknown }>();
  private readonly kept = new Map<string, KeptFigure>();
  /** The changes not yet read by every kept figure; `log[0]` is change number `logStart`. */
  private log: DataChange[] = [];
  private logStart = 0;
  private logged = 0;
  private series: () => string = () => "";
  /** Values of every record of a table as it was loaded, until the table first changes. */
  private readonly loadedColumns = new Map<string, TableColumns>();
  /** Records read into a table that are not yet in its map (`putLoadedRecords`), by table. */
  private readonly unplaced = new Map<string, UnplacedRecords>();
  /** The version of the data when records were last read into each table (`putLoadedRecords`). */
  private readonly readInto = new Map<string, number>();

  constructor(private readonly clock: MicrosecondClock = systemMicroseconds) {}

  /** Raised by every operation that changes records, settings or counters. */
  get version(): number {
    return this.changes;
  }

  get tables(): ReadonlyMap<string, ReadonlyMap<string, Record>> {
    for (const key of [...this.unplaced.keys()]) this.tableMap(key);
    return this.tableMaps;
  }

  get settings(): ReadonlyMap<string, JsonValue> {
    return this.settingsMap;
  }

  /** The last document number drawn, by counter name. */
  get counters(): ReadonlyMap<string, number> {
    return this.counterMap;
  }

  /** Appended to new ids so that ids made within the same microsecond differ. */
  get idSequence(): number {
    return this.sequence;
  }

  /** The names whose stored documents must be written: table keys, "_settings" and "_counters". */
  get dirty(): ReadonlySet<string> {
    return this.dirtyNames;
  }

  /**
   * A figure derived from the data, computed once per version. `key` names the figure; the same key must
   * always be computed the same way.
   */
  derived<T>(key: string, compute: (db: Database) => T): T {
    const cached = this.memo.get(key);
    if (cached && cached.version === this.changes) return cached.value as T;
    const value = compute(this);
    this.memo.set(key, { version: this.changes, value });
    return value;
  }

  /**
   * A figure derived from the data and kept up to date by the changes made since it was last asked for:
   * `update` is given the figure and those changes, in the order they were made, and gives the figure
   * for the data as they are now, or none when it must be computed afresh with `compute`. Both must give
   * the same figure for the same data. `update` may change the figure it is given, which is then no
   * longer the one of the earlier version.
   */
  maintained<T>(
    key: string,
    compute: (db: Database) => T,
    update: (value: T, changes: readonly DataChange[], db: Database) => T | undefined,
  ): T {
    const cached = this.kept.get(key);
    if (cached && cached.version === this.changes) return cached.value as T;
    let value: T | undefined;
    if (cached && cached.position >= this.logStart) {
      value = update(cached.value as T, this.log.slice(cached.position - this.logStart), this);
    }
    value ??= compute(this);
    this.kept.set(key, { version: this.changes, position: this.logged, value });
    this.forgetReadChanges();
    return value;
  }

  /** Drops the kept figure of this key (`maintained`): the next time it is asked for, it is computed afresh. */
  forgetKept(key: string): void {
    if (this.kept.delete(key)) this.forgetReadChanges();
  }

  table(key: string): ReadonlyMap<string, Record> {
    return this.tableMap(key);
  }

  /**
   * Values of every record of the table in table order, read while it was loaded (`keepColumns`); none
   * once the table has changed since.
   */
  columns(tableKey: string): TableColumns | undefined {
    return this.loadedColumns.get(tableKey);
  }

  /** Keeps values of every record of the table as it is now, in table order, for figures to start from. */
  keepColumns(tableKey: string, columns: TableColumns): void {
    const size = this.unplacedCount(tableKey) + this.tableMaps.get(tableKey)!.size;
    if (columns.size !== size) throw new Error(`The columns are not of ${tableKey}`);
    this.loadedColumns.set(tableKey, columns);
  }

  tableRecords(key: string): Record[] {
    // Records read in, all of different ids, are in table order already.
    const unplaced = this.unplaced.get(key);
    if (unplaced === undefined) return [...this.tableMap(key).values()];
    const records = [...this.tableMaps.get(key)!.values()];
    for (let run = unplaced.run; run < unplaced.runs.length; run++) {
      const from = run === unplaced.run ? unplaced.at : 0;
      const rest = unplaced.runs[run]!;
      for (let at = from; at < rest.length; at++) records.push(rest[at]!);
    }
    return records;
  }

  findRecord(tableKey: string, id: string | undefined | null): Record | undefined {
    if (id === undefined || id === null) return undefined;
    if (this.unplaced.has(tableKey)) this.tableMap(tableKey);
    return this.tableMaps.get(tableKey)?.get(id);
  }

  /** The records of the table, in table order, whose stored value for the field equals the given one. */
  recordsWhere(tableKey: string, fieldKey: string, value: JsonValue): Record[] {
    const found: Record[] = [];
    for (const record of this.tableMap(tableKey).values()) {
      if (jsonEquals(record.value(fieldKey), value)) found.push(record);
    }
    return found;
  }

  /** Stores the record under its id, in place of any record with that id (keeping that one's place). */
  putRecord(record: Record): void {
    const table = this.changingTable(record.table, record.id);
    const before = table.get(record.id);
    table.set(record.id, record);
    if (this.kept.size > 0) this.logChange({ kind: "record", table: record.table, before, after: record });
    else this.skipChange();
    this.changed(record.table);
  }

  /**
   * Stores records of one table as `putRecord` would one after the other, faster when nothing needs to
   * learn of each one: outside a change, before any figure is kept (a table being loaded).
   */
  putRecords(tableKey: string, records: readonly Record[]): void {
    if (this.journal !== undefined || this.kept.size > 0) {
      for (const record of records) this.putRecord(record);
      return;
    }
    this.checkChangeAllowed();
    const table = this.tableMap(tableKey);
    for (const record of records) {
      if (record.table !== tableKey) throw new Error(`A record of ${record.table} is not one of ${tableKey}`);
      table.set(record.id, record);
    }
    this.logged += records.length;
    this.log = [];
    this.logStart = this.logged;
    this.changed(tableKey);
  }

  /**
   * Reads records into a table, as `putRecords` would, run after run, where no two of them have the
   * same id: they are put into the table's map only when it is first used, or some at a time by
   * `placeLoadedRecords`, as a map of a large table takes long to make. The table must be empty, or hold
   * only records read in this way, with no change to the data since.
   */
  putLoadedRecords(tableKey: string, runs: readonly (readonly Record[])[]): void {
    const onlyRead = this.readInto.get(tableKey) === this.changes;
    if (this.journal !== undefined || this.kept.size > 0 || (!onlyRead && this.tableMap(tableKey).size > 0)) {
      throw new Error(`Records are read into ${tableKey} only while it holds only records read`);
    }
    this.checkChangeAllowed();
    if (!this.tableMaps.has(tableKey)) this.tableMap(tableKey);
    let size = 0;
    for (const run of runs) {
      for (const record of run) {
        if (record.table !== tableKey)
          throw new Error(`A record of ${record.table} is not one of ${tableKey}`);
      }
      size += run.length;
    }
    const unplaced = this.unplaced.get(tableKey);
    if (unplaced !== undefined) unplaced.runs.push(...runs);
    else if (size > 0) this.unplaced.set(tableKey, { runs: [...runs], run: 0, at: 0 });
    this.logged += size;
    this.log = [];
    this.logStart = this.logged;
    this.changed(tableKey);
    this.readInto.set(tableKey, this.changes);
  }

  /** How many records read into the table are not yet in its map. */
  private unplacedCount(tableKey: string): number {
    const unplaced = this.unplaced.get(tableKey);
    if (unplaced === undefined) return 0;
    let count = -unplaced.at;
    for (let run = unplaced.run; run < unplaced.runs.length; run++) count += unplaced.runs[run]!.length;
    return count;
  }

  /**
   * Puts up to `count` records read in (`putLoadedRecords`) into their tables' maps; gives whether any
   * are left. Until then each table's map is made whole when first used.
   */
  placeLoadedRecords(count: number): boolean {
    let left = count;
    for (const [key, unplaced] of this.unplaced) {
      const table = this.tableMaps.get(key)!;
      while (left > 0 && unplaced.run < unplaced.runs.length) {
        const run = unplaced.runs[unplaced.run]!;
        const to = Math.min(run.length, unplaced.at + left);
        for (let at = unplaced.at; at < to; at++) table.set(run[at]!.id, run[at]!);
        left -= to - unplaced.at;
        unplaced.at = to;
        if (to === run.length) {
          unplaced.run += 1;
          unplaced.at = 0;
        }
      }
      if (unplaced.run < unplaced.runs.length) return true;
      this.unplaced.delete(key);
    }
    return false;
  }

  removeRecord(record: Record): void {
    const table = this.changingTable(record.table, undefined);
    const before = table.get(record.id);
    if (table.delete(record.id)) {
      this.logChange({ kind: "record", table: record.table, before, after: undefined });
    }
    this.changed(record.table);
  }

  /** Creates and stores a record directly, numbering it when a prefix is given; no checks are run. */
  addRecord(tableKey: string, values: ValuesInit, numberPrefix?: string): Record {
    let record = new Record(tableKey, this.newId(), values);
    if (numberPrefix !== undefined && record.recordText("number") === "") {
      record = record.with([["number", this.nextNumber(tableKey, numberPrefix)]]);
    }
    this.putRecord(record);
    return record;
  }

  /** The time in microseconds in base 36, then the id sequence in base 36. */
  newId(): string {
    const id = Math.floor(this.clock()).toString(36) + this.sequence.toString(36);
    this.sequence += 1;
    return id;
  }

  /**
   * Tells the data which number series new document numbers come from: "" is the plain series
   * (RR-0001), any other code its own series (RR-B-0001). Asked at each draw, so it is always current.
   */
  useNumberSeries(series: () => string): void {
    this.series = series;
  }

  /** The series new document numbers come from now: "" for the plain one. */
  get numberSeries(): string {
    return this.series();
  }

  /**
   * Draws the next document number of a counter in the current series: the prefix, the series code and
   * a dash unless it is the plain series, then at least four digits (RR-0001, RR-B-0001). Past the last
   * number a counter may hold, no number is drawn.
   */
  nextNumber(counterName: string, prefix: string): string {
    return this.nextNumberIn(counterName, prefix, this.series());
  }

  /** Draws the next document number of a counter in the given series; each series counts on its own. */
  nextNumberIn(counterName: string, prefix: string, series: string): string {
    this.checkChangeAllowed();
    const name = seriesCounter(counterName, series);
    const next = (this.counterMap.get(name) ?? 0) + 1;
    if (next > MAX_COUNTER) throw new CounterError(name, next);
    this.counterMap.set(name, next);
    this.changed("_counters");
    return documentNumber(prefix, series, next);
  }

  /**
   * Raises a counter to the value when that is larger; counters are never lowered. A value that is not a
   * whole number from 0 to 999,999,999 is refused, since numbering could not go on from it.
   */
  raiseCounter(counterName: string, value: number): void {
    this.checkChangeAllowed();
    if (!isCounterValue(value)) throw new CounterError(counterName, value);
    if (value > (this.counterMap.get(counterName) ?? 0)) {
      this.counterMap.set(counterName, value);
      this.changes += 1;
    }
    this.markDirty("_counters");
  }

  replaceSettings(settings: ReadonlyMap<string, JsonValue>): void {
    this.checkChangeAllowed();
    if (this.journal && this.journal.settings === undefined) this.journal.settings = this.settingsMap;
    this.settingsMap = new Map(settings);
    this.logChange({ kind: "settings" });
    this.changed("_settings");
  }

  markDirty(name: string): void {
    this.dirtyNames.add(name);
  }

  /** The dirty names in the order they were marked; the set is empty afterwards. */
  takeDirty(): string[] {
    const names = [...this.dirtyNames];
    this.dirtyNames.clear();
    return names;
  }

  sumOf(records: Iterable<Record>, key: string): number {
    let sum = 0;
    for (const record of records) sum += record.recordNumber(key);
    return sum;
  }

  /**
   * Runs a change that can be taken back with `undo` until `keep` (changes do not nest). Counters are
   * outside it: a drawn number stays drawn.
   */
  change<T>(apply: (db: Database) => T): T {
    if (this.journal) throw new Error("A change is already under way");
    this.journal = { tables: new Map(), edits: new Map(), settings: undefined };
    this.applying = true;
    try {
      return apply(this);
    } finally {
      this.applying = false;
    }
  }

  /**
   * From now on records, settings and counters change only inside `change`: the data of a running app,
   * whose changes must all go through the store's one-at-a-time saving.
   */
  lockChanges(): void {
    this.changesLocked = true;
  }

  /**
   * The records the change under way added, changed or removed, as "table/id" keys, with "_settings/all"
   * when it replaced the settings.
   */
  changedRecords(): string[] {
    const journal = this.journal;
    if (!journal) return [];
    const keys: string[] = [];
    for (const [table, before] of journal.tables) {
      const after = this.tableMap(table);
      for (const [id, record] of after) if (before.get(id) !== record) keys.push(`${table}/${id}`);
      for (const id of before.keys()) if (!after.has(id)) keys.push(`${table}/${id}`);
    }
    for (const [table, edits] of journal.edits) {
      const after = this.tableMap(table);
      for (const [id, record] of edits.replaced) if (after.get(id) !== record) keys.push(`${table}/${id}`);
      for (const id of edits.added) keys.push(`${table}/${id}`);
    }
    if (journal.settings !== undefined) keys.push("_settings/all");
    return keys;
  }

  /**
   * What the change under way did to a table, when all it did was put records into it: the ids of the
   * records it put in place of others, and of those it added, in the order they were added. None when it
   * removed any, or did not change the table.
   */
  tableEdits(tableKey: string): TableEdits | undefined {
    const edits = this.journal?.edits.get(tableKey);
    if (edits === undefined) return undefined;
    return { replaced: [...edits.replaced.keys()], added: [...edits.added] };
  }

  /** Ends the change under way: what it did stays. */
  keep(): void {
    this.journal = undefined;
  }

  /**
   * Puts the tables and settings that the change under way touched back as they were when it began,
   * records, order and all, and ends it. Gives the names it put back; which of them must be written again
   * is the caller's to say.
   */
  undo(): string[] {
    const journal = this.journal;
    this.journal = undefined;
    if (!journal) return [];
    const names: string[] = [];
    for (const [key, records] of journal.tables) {
      this.loadedColumns.delete(key);
      this.tableMaps.set(key, records);
      this.logChange({ kind: "table", table: key });
      names.push(key);
    }
    for (const [key, edits] of journal.edits) {
      this.loadedColumns.delete(key);
      const table = this.tableMap(key);
      for (const id of edits.added) {
        const added = table.get(id);
        table.delete(id);
        this.logChange({ kind: "record", table: key, before: added, after: undefined });
      }
      for (const [id, record] of edits.replaced) {
        const put = table.get(id);
        table.set(id, record);
        this.logChange({ kind: "record", table: key, before: put, after: record });
      }
      names.push(key);
    }
    if (journal.settings !== undefined) {
      this.settingsMap = journal.settings;
      this.logChange({ kind: "settings" });
      names.push("_settings");
    }
    if (names.length > 0) this.changes += 1;
    return names;
  }

  /** Counts a change that no kept figure needs, as there is none yet. */
  private skipChange(): void {
    this.logged += 1;
    if (this.log.length > 0) this.log = [];
    this.logStart = this.logged;
  }

  /** Keeps the change for the kept figures; with none kept yet, there is nobody to read it. */
  private logChange(change: DataChange): void {
    this.logged += 1;
    if (this.kept.size === 0 || this.log.length >= MAX_LOGGED_CHANGES) {
      this.log = [];
      this.logStart = this.logged;
    } else {
      this.log.push(change);
    }
  }

  /** Drops the changes every kept figure has read. */
  private forgetReadChanges(): void {
    let oldest = this.logged;
    for (const figure of this.kept.values()) oldest = Math.min(oldest, figure.position);
    if (oldest > this.logStart) {
      this.log.splice(0, oldest - this.logStart);
      this.logStart = oldest;
    }
  }

  private checkChangeAllowed(): void {
    if (this.changesLocked && !this.applying) {
      throw new Error("The app's data change only through the store (AppStore.commit)");
    }
  }

  private tableMap(key: string): TextMap<Record> {
    let table = this.tableMaps.get(key);
    if (!table) {
      table = new TextMap();
      this.tableMaps.set(key, table);
    }
    const unplaced = this.unplaced.get(key);
    if (unplaced !== undefined) {
      this.unplaced.delete(key);
      for (let run = unplaced.run; run < unplaced.runs.length; run++) {
        const records = unplaced.runs[run]!;
        for (let at = run === unplaced.run ? unplaced.at : 0; at < records.length; at++) {
          table.set(records[at]!.id, records[at]!);
        }
      }
    }
    return table;
  }

  /**
   * The table's map, ready for a change: inside `change`, the first put of each record keeps the record
   * it replaces, and the first removal keeps the whole table as it was when the change began. `putId` is
   * the id about to be put; none for a removal.
   */
  private changingTable(key: string, putId: string | undefined): TextMap<Record> {
    this.checkChangeAllowed();
    const table = this.tableMap(key);
    const journal = this.journal;
    if (!journal || journal.tables.has(key)) return table;
    let edits = journal.edits.get(key);
    if (putId === undefined) {
      // A removal moves the records after it: only the whole table as it was can be put back.
      const before = new TextMap(table);
      for (const id of edits?.added ?? []) before.delete(id);
      for (const [id, record] of edits?.replaced ?? []) before.set(id, record);
      journal.tables.set(key, before);
      journal.edits.delete(key);
      return table;
    }
    if (!edits) {
      edits = { replaced: new TextMap(), added: new TextSet() };
      journal.edits.set(key, edits);
    }
    const replaced = table.get(putId);
    if (replaced === undefined) edits.added.add(putId);
    else if (!edits.added.has(putId) && !edits.replaced.has(putId)) edits.replaced.set(putId, replaced);
    return table;
  }

  private changed(name: string): void {
    this.loadedColumns.delete(name);
    this.markDirty(name);
    this.changes += 1;
  }
}

/** The counter of a series: the plain series keeps the counter's own name, another one adds "@" and its code. */
export function seriesCounter(counterName: string, series: string): string {
  return series === "" ? counterName : `${counterName}@${series}`;
}

/** A document number: the prefix, the series code and a dash unless plain, then at least four digits. */
export function documentNumber(prefix: string, series: string, number: number): string {
  return prefix + (series === "" ? "" : `${series}-`) + String(number).padStart(4, "0");
}

const SERIES_NUMBER = /^(?:([A-Z]+)-)?(\d{4,})$/;

/**
 * The series and the number of a document number drawn with this prefix (as `documentNumber` writes it),
 * or none for any other text, such as a number typed in or imported in a form of its own.
 */
export function readDocumentNumber(
  prefix: string,
  text: string,
): { readonly series: string; readonly number: number } | undefined {
  if (!text.startsWith(prefix)) return undefined;
  const match = SERIES_NUMBER.exec(text.slice(prefix.length));
  if (match === null) return undefined;
  return { series: match[1] ?? "", number: Number(match[2]) };
}

/** The largest document number a counter may reach: nine digits after the prefix. */
export const MAX_COUNTER = 999_999_999;

/** Whether a value can be a counter: a whole number from 0 to 999,999,999. */
export function isCounterValue(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNTER;
}

/** A counter that would leave the numbers a document may carry; `value` is what it would have become. */
export class CounterError extends Error {
  constructor(
    readonly counterName: string,
    readonly value: number,
  ) {
    super(`The counter ${counterName} cannot be ${value}`);
    this.name = "CounterError";
  }
}
