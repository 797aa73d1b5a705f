import { Record } from "./database";
import { isJsonObject } from "./json";

// A stored run of records (a table's part) can be read and parsed on another thread, which hands back
// only what costs nothing to move: the document's bytes, where each record's text begins and ends in
// them, the records' ids, and a few values of every record as numbers, the ones the first figures are
// made from. The page then reads each record from its bytes only when its values are first asked for.

/** The values of every record of a table to read while it is loaded, by how each is read. */
export interface ColumnRequest {
  readonly table: string;
  /** Fields read with `Record.recordNumber`. */
  readonly numbers: readonly string[];
  /** Fields read with `Record.recordDate`, as the day number (NaN without a date). */
  readonly days: readonly string[];
  /** Fields whose text value is kept as a code (-1 for a value that is not a text). */
  readonly keys: readonly string[];
}

/** The code of a text among `texts`, which it joins, with the next code, when it is first met. */
export function textCode(text: string, texts: string[], codeOf: Map<string, number>): number {
  let code = codeOf.get(text);
  if (code === undefined) {
    code = texts.length;
    texts.push(text);
    codeOf.set(text, code);
  }
  return code;
}

/** The text value of a field of each record, as a code: `texts[codes[i]]`, -1 for none. */
export interface KeyColumn {
  readonly codes: Int32Array;
  /** Each text once, in the order the records first hold it. */
  readonly texts: readonly string[];
}

/** One value of every record of a table, in table order, as the request asked for it. */
export interface TableColumns {
  /** How many records the columns are of. */
  readonly size: number;
  readonly numbers: ReadonlyMap<string, Float64Array>;
  readonly days: ReadonlyMap<string, Float64Array>;
  readonly keys: ReadonlyMap<string, KeyColumn>;
}

/**
 * A run of stored elements read elsewhere: the records are the elements that are objects, in order;
 * record i is the UTF-8 text `bytes[starts[i]..ends[i])`, and its id is the text `ids` as UTF-8 gives
 * it, from `idEnds[i - 1]` (0 for the first) to `idEnds[i]`.
 */
export interface ScannedRun {
  readonly bytes: Uint8Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly ids: Uint8Array;
  readonly idEnds: Int32Array;
  /** A hash of each record's id (`idHash`), so that repeated ids are found without the ids. */
  readonly idHashes: Float64Array;
  readonly columns: TableColumns;
}

/** The run's bytes and typed arrays, which a thread hands over rather than copies. */
export function transferablesOf(run: ScannedRun): ArrayBuffer[] {
  const arrays: ArrayBufferView[] = [run.bytes, run.ids, run.starts, run.ends, run.idEnds, run.idHashes];
  for (const column of run.columns.numbers.values()) arrays.push(column);
  for (const column of run.columns.days.values()) arrays.push(column);
  for (const column of run.columns.keys.values()) arrays.push(column.codes);
  return arrays.map((array) => array.buffer as ArrayBuffer);
}

/** A document's bytes as text, or none when they are not UTF-8; a byte-order mark is kept. */
export function decodeDocument(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

/** The index of the quote that closes the string whose opening quote is at `at`. */
function stringEnd(bytes: Uint8Array, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) return bytes.length;
    let before = quote - 1;
    while (bytes[before] === BACKSLASH) before -= 1;
    // An even number of backslashes before it escape each other, not the quote.
    if ((quote - 1 - before) % 2 === 0) return quote;
    from = quote + 1;
  }
}

/**
 * Where each of the `count` elements of a JSON array begins and ends in its UTF-8 text, which must be
 * valid JSON (the array itself, as `JSON.parse` took it): element i is `bytes[spans[2i]..spans[2i + 1])`.
 * Every byte JSON gives a meaning to is below 0x80, which no byte of a longer character is.
 */
export function elementSpans(bytes: Uint8Array, count: number): Int32Array {
  const spans = new Int32Array(count * 2);
  let at = bytes.indexOf(OPEN_BRACKET) + 1;
  for (let element = 0; element < count; element++) {
    while (isSpace(bytes[at]!)) at += 1;
    const start = at;
    let depth = 0;
    for (; at < bytes.length; at++) {
      const code = bytes[at]!;
      if (code === QUOTE) at = stringEnd(bytes, at);
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (depth === 0) break;
        depth -= 1;
      } else if (code === COMMA && depth === 0) break;
    }
    let end = at;
    while (end > start && isSpace(bytes[end - 1]!)) end -= 1;
    spans[2 * element] = start;
    spans[2 * element + 1] = end;
    at += 1;
  }
  return spans;
}

/**
 * A stored run's document, its bytes as stored, scanned: none when it is not a JSON array in UTF-8, as
 * such a part gives no records. The records' values come from `Record.fromParsed`, as a read on the
 * page makes them, so the columns are exactly what the records made later give.
 */
export function scanRun(bytes: Uint8Array, request: ColumnRequest): ScannedRun | undefined {
  const text = decodeDocument(bytes);
  let elements: unknown;
  try {
    elements = text === undefined || text === "" ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(elements)) return undefined;
  const spans = elementSpans(bytes, elements.length);
  const table = request.table;
  const records: Record[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < elements.length; i++) {
    const element: unknown = elements[i];
    if (!isJsonObject(element)) continue;
    records.push(Record.fromParsed(table, element));
    starts.push(spans[2 * i]!);
    ends.push(spans[2 * i + 1]!);
  }
  const idEnds = new Int32Array(records.length);
  const ids: string[] = [];
  let length = 0;
  records.forEach((record, i) => {
    ids.push(record.id);
    length += record.id.length;
    idEnds[i] = length;
  });
  return {
    bytes,
    starts: Int32Array.from(starts),
    ends: Int32Array.from(ends),
    ids: new TextEncoder().encode(ids.join("")),
    idEnds,
    idHashes: Float64Array.from(ids, idHash),
    columns: columnsOf(records, request),
  };
}

function columnsOf(records: readonly Record[], request: ColumnRequest): TableColumns {
  const numbers = new Map<string, Float64Array>();
  const days = new Map<string, Float64Array>();
  const keys = new Map<string, KeyColumn>();
  for (const field of request.numbers) {
    numbers.set(
      field,
      Float64Array.from(records, (record) => record.recordNumber(field)),
    );
  }
  for (const field of request.days) {
    days.set(
      field,
      Float64Array.from(records, (record) => record.recordDate(field)?.dayNumber ?? NaN),
    );
  }
  for (const field of request.keys) {
    const texts: string[] = [];
    const codeOf = new Map<string, number>();
    const codes = Int32Array.from(records, (record) => {
      const value = record.value(field);
      return typeof value === "string" ? textCode(value, texts, codeOf) : -1;
    });
    keys.set(field, { codes, texts });
  }
  return { size: records.length, numbers, days, keys };
}

/**
 * A hash of 53 bits of an id, made of two hashes of its characters (FNV-1a, and one of another seed and
 * mix): among a million ids, two have the same hash about once in twenty thousand tables.
 */
export function idHash(id: string): number {
  let first = 0x811c9dc5;
  let second = 0x9747b28c;
  for (let i = 0; i < id.length; i++) {
    const code = id.charCodeAt(i);
    first = Math.imul(first ^ code, 0x01000193);
    second = Math.imul(second ^ code, 0x5bd1e995);
    second ^= second >>> 15;
  }
  return (first >>> 0) * 0x200000 + ((second >>> 0) >>> 11);
}

/** Whether any two ids of the runs added so far may be the same, told by their hashes. */
export class RepeatedIds {
  private readonly seen = new Set<number>();
  private found = false;

  add(hashes: Float64Array): void {
    for (let i = 0; i < hashes.length; i++) {
      const hash = hashes[i]!;
      if (this.seen.has(hash)) this.found = true;
      else this.seen.add(hash);
    }
  }

  get any(): boolean {
    return this.found;
  }
}

/** The records of a scanned run, made from their stored texts, in order. */
export function recordsOf(table: string, run: ScannedRun): Record[] {
  const records = new Array<Record>(run.starts.length);
  const ids = new TextDecoder().decode(run.ids);
  let idStart = 0;
  for (let i = 0; i < records.length; i++) {
    const idEnd = run.idEnds[i]!;
    const id = ids.slice(idStart, idEnd);
    records[i] = Record.fromBytes(table, id, run.bytes, run.starts[i]!, run.ends[i]!);
    idStart = idEnd;
  }
  return records;
}

/**
 * The columns of runs read one after the other, as those of the whole run of their records: each run
 * is taken in as it is read, so that the work is done while later runs are still being read.
 */
export class JoinedColumns {
  private readonly runs: TableColumns[] = [];
  /** By key field: each run's codes in the joined column's, and the texts of those codes. */
  private readonly keys = new Map<
    string,
    { codes: Int32Array[]; texts: string[]; codeOf: Map<string, number> }
  >();

  add(run: TableColumns): void {
    this.runs.push(run);
    for (const [field, column] of run.keys) {
      let joined = this.keys.get(field);
      if (joined === undefined) {
        joined = { codes: [], texts: [], codeOf: new Map() };
        this.keys.set(field, joined);
      }
      const { texts, codeOf } = joined;
      // The run's codes in the joined column's, each text given its code where it is first met.
      const joinedCode = column.texts.map((text) => textCode(text, texts, codeOf));
      joined.codes.push(column.codes.map((code) => (code < 0 ? -1 : joinedCode[code]!)));
    }
  }

  /** The joined columns: those that every run added has. */
  columns(): TableColumns {
    const runs = this.runs;
    const size = runs.reduce((sum, run) => sum + run.size, 0);
    const join = <T extends Float64Array | Int32Array>(
      parts: readonly T[],
      make: (length: number) => T,
    ): T => {
      const column = make(size);
      let at = 0;
      for (const part of parts) {
        column.set(part, at);
        at += part.length;
      }
      return column;
    };
    const every = (pick: (run: TableColumns) => ReadonlyMap<string, unknown>) =>
      [...(runs[0] === undefined ? [] : pick(runs[0]).keys())].filter((field) =>
        runs.every((run) => pick(run).has(field)),
      );
    const numbersOf = (pick: (run: TableColumns) => ReadonlyMap<string, Float64Array>) =>
      new Map(
        every(pick).map((field) => [
          field,
          join(
            runs.map((run) => pick(run).get(field)!),
            (length) => new Float64Array(length),
          ),
        ]),
      );
    const keys = new Map<string, KeyColumn>();
    for (const field of every((run) => run.keys)) {
      const joined = this.keys.get(field)!;
      keys.set(field, { codes: join(joined.codes, (length) => new Int32Array(length)), texts: joined.texts });
    }
    return { size, numbers: numbersOf((run) => run.numbers), days: numbersOf((run) => run.days), keys };
  }
}
