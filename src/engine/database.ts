import { CalendarDate } from "./dates";
import { jsonEquals, type JsonObject, type JsonValue } from "./json";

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

/** One stored record: its table, an id that never changes, and its values in the order they were first set. */
export class Record {
  readonly values: Map<string, JsonValue>;

  constructor(
    readonly table: string,
    readonly id: string,
    values?: ValuesInit,
  ) {
    this.values = new Map(valuePairs(values));
  }

  /** The same table and id with copied values: what a form edits, so a refused save leaves the original. */
  copy(): Record {
    return new Record(this.table, this.id, this.values);
  }

  recordText(key: string): string {
    return valueText(this.values.get(key));
  }

  /** A number value as it is; otherwise the value as text read as a plain decimal number; else 0. */
  recordNumber(key: string): number {
    const value = this.values.get(key);
    if (typeof value === "number") return value;
    const text = valueText(value).trim();
    if (!PLAIN_DECIMAL.test(text)) return 0;
    const number = Number(text);
    return Number.isFinite(number) ? number : 0;
  }

  /** The value's first ten characters read as YYYY-MM-DD, or none; so 2024-03-05T10:00 is 5 March 2024. */
  recordDate(key: string): CalendarDate | undefined {
    const value = this.values.get(key);
    // Read digit by digit: the ledger reads dates of every record on every change.
    const text = typeof value === "string" ? value : valueText(value);
    if (text.length < 10 || text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return undefined;
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 7);
    const day = digits(text, 8, 10);
    if (year < 0 || month < 0 || day < 0) return undefined;
    return CalendarDate.of(year, month, day);
  }

  /** The stored form: "id" first, then the values in their order. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id };
    for (const [key, value] of this.values) if (key !== "id") json[key] = value;
    return json;
  }

  /** Reads the stored form back: "id" as text is the id, every other member a value. */
  static fromJson(table: string, json: JsonObject): Record {
    const record = new Record(table, valueText(json["id"]));
    for (const [key, value] of Object.entries(json)) if (key !== "id") record.values.set(key, value);
    return record;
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
 * The whole business in memory: every record of every table, the settings, the document-number counters,
 * and the names whose stored documents are out of date.
 *
 * Every change goes through an operation here, and each one raises `version`; figures derived from the
 * records are memoised per version (`derived`), so they are fast and never stale.
 */
export class Database {
  readonly tables = new Map<string, Map<string, Record>>();
  settings = new Map<string, JsonValue>();
  readonly counters = new Map<string, number>();
  idSequence = 0;
  readonly dirty = new Set<string>();
  private changes = 0;
  private readonly memo = new Map<string, { version: number; value: unknown }>();

  constructor(private readonly clock: MicrosecondClock = systemMicroseconds) {}

  /** Raised by every operation that changes records, settings or counters. */
  get version(): number {
    return this.changes;
  }

  /** Tells derived figures that the data changed, for changes made to a stored record's values in place. */
  touch(): void {
    this.changes += 1;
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

  table(key: string): Map<string, Record> {
    let table = this.tables.get(key);
    if (!table) {
      table = new Map();
      this.tables.set(key, table);
    }
    return table;
  }

  tableRecords(key: string): Record[] {
    return [...this.table(key).values()];
  }

  findRecord(tableKey: string, id: string | undefined | null): Record | undefined {
    if (id === undefined || id === null) return undefined;
    return this.tables.get(tableKey)?.get(id);
  }

  /** The records of the table, in table order, whose stored value for the field equals the given one. */
  recordsWhere(tableKey: string, fieldKey: string, value: JsonValue): Record[] {
    const found: Record[] = [];
    for (const record of this.table(tableKey).values()) {
      if (jsonEquals(record.values.get(fieldKey), value)) found.push(record);
    }
    return found;
  }

  /** Stores the record under its id, in place of any record with that id (keeping that one's place). */
  putRecord(record: Record): void {
    this.table(record.table).set(record.id, record);
    this.markDirty(record.table);
    this.touch();
  }

  removeRecord(record: Record): void {
    this.table(record.table).delete(record.id);
    this.markDirty(record.table);
    this.touch();
  }

  /** Puts a table back as it was, its records and their order, and marks it dirty. */
  restoreTable(key: string, records: ReadonlyMap<string, Record>): void {
    this.tables.set(key, new Map(records));
    this.markDirty(key);
    this.touch();
  }

  /** Creates and stores a record directly, numbering it when a prefix is given; no checks are run. */
  addRecord(tableKey: string, values: ValuesInit, numberPrefix?: string): Record {
    const record = new Record(tableKey, this.newId(), values);
    if (numberPrefix !== undefined && record.recordText("number") === "") {
      record.values.set("number", this.nextNumber(tableKey, numberPrefix));
    }
    this.putRecord(record);
    return record;
  }

  /** The time in microseconds in base 36, then the id sequence in base 36. */
  newId(): string {
    const id = Math.floor(this.clock()).toString(36) + this.idSequence.toString(36);
    this.idSequence += 1;
    return id;
  }

  /** Draws the next document number of a counter: the prefix and at least four digits (RR-0001). */
  nextNumber(counterName: string, prefix: string): string {
    const next = (this.counters.get(counterName) ?? 0) + 1;
    this.counters.set(counterName, next);
    this.markDirty("_counters");
    this.touch();
    return prefix + String(next).padStart(4, "0");
  }

  /** Raises a counter to the value when that is larger; counters are never lowered. */
  raiseCounter(counterName: string, value: number): void {
    if (value > (this.counters.get(counterName) ?? 0)) {
      this.counters.set(counterName, value);
      this.touch();
    }
    this.markDirty("_counters");
  }

  replaceSettings(settings: ReadonlyMap<string, JsonValue>): void {
    this.settings = new Map(settings);
    this.markDirty("_settings");
    this.touch();
  }

  markDirty(name: string): void {
    this.dirty.add(name);
  }

  sumOf(records: Iterable<Record>, key: string): number {
    let sum = 0;
    for (const record of records) sum += record.recordNumber(key);
    return sum;
  }
}
