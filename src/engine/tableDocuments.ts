import type { Record, TableEdits } from "./database";
import { isJsonObject, type JsonValue } from "./json";
import {
  allWritten,
  DocumentTooLargeError,
  encodeRecord,
  MAX_DOCUMENT_BYTES,
  type DocumentStore,
} from "./persistence";
import type { ScannedRun } from "./scannedRuns";
import { WorkSlicer } from "./workSlicer";
import { TextMap } from "./textMap";

/**
 * A table small enough is one document, "rents.json", holding the array of its records, as it always was.
 * A larger table is kept in parts: "rents.json" then holds the list of its part documents in table order
 * ({"parts":["rents.part-1a.json","rents.part-2b.json"]}), and each part the array of a run of records.
 *
 * Every part number has two documents, slot a and slot b. A part that changed is written into the slot
 * the list does not name, and only once every changed part is written is the list written, naming the new
 * slots: that one write switches the table from its old content to its new one. A write that fails on the
 * way leaves the list naming the old slots, which were not touched, so the table on disk is the old one
 * whole; the new slots are simply written again by the next try.
 */

/** A part is filled up to this many bytes of UTF-8 before a new one is begun. */
export const PART_BYTES = 256 * 1024;

interface Part {
  readonly number: number;
  readonly slot: "a" | "b";
  /** The records the part's document holds, in order, as they were when it was written or read. */
  readonly records: readonly Record[];
  /** Its document holds other than its records (an id repeated in the table read), so is written next. */
  readonly stale?: true;
}

/** How a table is stored now: one document, or parts. */
type Layout = { readonly kind: "single" } | { readonly kind: "parts"; readonly parts: readonly Part[] };

/** A run of records on its way into a part, with the part whose records it began from. */
interface PlannedPart {
  readonly number: number | undefined;
  readonly records: Record[];
  /** The part's document, for a part whose records changed; none for one that holds what it held. */
  readonly text?: string;
  /** The UTF-8 bytes of `text`. */
  readonly bytes?: number;
  /** Known to hold just what the part held, without comparing its records. */
  readonly unchanged?: true;
}

const SINGLE: Layout = { kind: "single" };

function partDocument(tableKey: string, number: number, slot: "a" | "b"): string {
  return `${tableKey}.part-${number}${slot}.json`;
}

/** The part number and slot of a part document of this table, or none for any other name. */
function readPartName(tableKey: string, name: unknown): { number: number; slot: "a" | "b" } | undefined {
  if (typeof name !== "string" || !name.startsWith(`${tableKey}.part-`)) return undefined;
  const match = /^(\d{1,6})([ab])\.json$/.exec(name.slice(tableKey.length + 6));
  if (match === null) return undefined;
  return { number: Number(match[1]), slot: match[2] as "a" | "b" };
}

/** UTF-8 bytes of a text, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    bytes += code < 0x800 ? 1 : 2;
    // A surrogate pair is four bytes for its two code units; a lone surrogate is written as three.
    const low = code >= 0xd800 && code <= 0xdbff ? text.charCodeAt(i + 1) : 0;
    if (low >= 0xdc00 && low <= 0xdfff) i += 1;
  }
  return bytes;
}

function sameRecords(a: readonly Record[], b: readonly Record[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A run of stored elements: as parsed, or scanned on another thread (which leaves out all but objects). */
export type StoredRun = readonly JsonValue[] | ScannedRun;

/**
 * Reads a part document elsewhere, by its name: gives its run, an empty one when it is missing or not an
 * array of elements.
 */
export type PartReader = (documentName: string) => Promise<StoredRun>;

/**
 * A stored table's elements in table order, in runs: its one document's, or each part's. All are asked
 * for at once, and each run comes as soon as it is read, so the first can be taken in while the later
 * ones are still being read. A part that is missing or damaged gives an empty run.
 */
export interface StoredTable {
  readonly runs: readonly Promise<StoredRun>[];
  /** Whether each run is one of the table's parts. */
  readonly inParts: boolean;
}

/**
 * The table documents of a data folder: reads a table whichever way it is stored, and writes a table by
 * writing only the parts whose records changed since it was last written or read. It remembers how each
 * table is stored on disk, so one of these serves every write of a folder.
 */
export class TableDocuments {
  private readonly layouts = new Map<string, Layout>();
  private readonly queues = new Map<string, Promise<void>>();
  /**
   * For a table in parts, the number of the part each record's id is in, made when a write first needs
   * it and then kept by every write that knows what it changed; any other write drops it.
   */
  private readonly partOfId = new Map<string, TextMap<number>>();

  /**
   * With `slices`, a write encodes the records of its changed parts in slices of work (`WorkSlicer`),
   * pausing in between, so that a large one does not hold the page.
   */
  constructor(
    private readonly documents: DocumentStore,
    private readonly partBytes: number = PART_BYTES,
    private readonly slices?: { readonly clock: () => number; readonly pause: () => Promise<void> },
  ) {}

  /**
   * The stored elements of the table, from its one document or from its parts in order; none when its
   * document is missing or damaged. A part that is missing or damaged gives nothing, as a missing single
   * document would, and is written whole by the next save of the table. Parts are read with `readPart`
   * when given, else here.
   */
  async read(tableKey: string, readPart?: PartReader): Promise<StoredTable | undefined> {
    this.partOfId.delete(tableKey);
    const json = await this.documents.readJson(`${tableKey}.json`);
    if (Array.isArray(json)) {
      this.layouts.set(tableKey, SINGLE);
      return { runs: [Promise.resolve(json)], inParts: false };
    }
    const names = isJsonObject(json) && Array.isArray(json["parts"]) ? json["parts"] : undefined;
    const parts = names?.map((name) => readPartName(tableKey, name));
    if (parts === undefined || parts.some((part) => part === undefined)) {
      this.layouts.set(tableKey, SINGLE);
      return undefined;
    }
    const found = parts as { number: number; slot: "a" | "b" }[];
    const runs = found.map(({ number, slot }) =>
      (readPart ?? ((name) => this.readPart(name)))(partDocument(tableKey, number, slot)),
    );
    // The records each part holds are known once the loader has made them (`remember`).
    this.layouts.set(tableKey, {
      kind: "parts",
      parts: found.map(({ number, slot }) => ({ number, slot, records: [] })),
    });
    return { runs, inParts: true };
  }

  /** A part document's elements, read and parsed here; none when it is missing or not an array. */
  async readPart(documentName: string): Promise<readonly JsonValue[]> {
    const part = await this.documents.readJson(documentName);
    return Array.isArray(part) ? part : [];
  }

  /**
   * Tells which record each stored element became, once the loader has made them: `records[run][i]`
   * for the element i of that run, or none for an element that made no record; `stale` names the runs
   * whose documents hold other content than that, which the next write writes again. A later write
   * compares against these.
   */
  remember(
    tableKey: string,
    stored: StoredTable,
    records: readonly (readonly (Record | undefined)[])[],
    stale: ReadonlySet<number> = new Set(),
  ): void {
    const layout = this.layouts.get(tableKey);
    if (layout?.kind !== "parts" || !stored.inParts) return;
    const parts = layout.parts.map((part, index): Part => ({
      number: part.number,
      slot: part.slot,
      records: (records[index] ?? []).filter((record) => record !== undefined),
      ...(stale.has(index) ? { stale: true } : {}),
    }));
    this.layouts.set(tableKey, { kind: "parts", parts });
  }

  /**
   * Writes the table's records, in table order: as one document while they fit in one part, else as
   * parts, writing only those whose records changed and then the list. Either the whole new content is
   * stored or, when a write fails, the old content stays readable whole and the failure is passed on.
   *
   * `edits`, when given, tells everything that changed in the table since its last write or read (which
   * must then have succeeded): the changed parts are then found from the records' ids, without going
   * through the whole table.
   */
  write(tableKey: string, table: ReadonlyMap<string, Record>, edits?: TableEdits): Promise<void> {
    // Each write plans from what the one before it stored, so the writes of a table run one at a time.
    const previous = this.queues.get(tableKey) ?? Promise.resolve();
    const write = previous.catch(() => undefined).then(() => this.writeNow(tableKey, table, edits));
    this.queues.set(tableKey, write);
    return write;
  }

  private async writeNow(
    tableKey: string,
    table: ReadonlyMap<string, Record>,
    edits: TableEdits | undefined,
  ): Promise<void> {
    const layout = this.layouts.get(tableKey) ?? SINGLE;
    const oldParts = layout.kind === "parts" ? layout.parts : [];
    const byNumber = new Map(oldParts.map((part) => [part.number, part]));
    const edited = edits === undefined ? undefined : this.planEdits(tableKey, oldParts, table, edits);
    // Without the index kept up to date by this write, the next one that needs it makes it afresh.
    if (edited === undefined) this.partOfId.delete(tableKey);
    const planned = await this.split(edited ?? this.plan(oldParts, table), byNumber);
    if (planned.length <= 1) {
      const only = planned[0];
      const text = only === undefined ? "[]" : (only.text ?? encodeRun(only.records));
      await this.documents.writeDocument(`${tableKey}.json`, text);
      this.layouts.set(tableKey, SINGLE);
      await this.clearUnused(tableKey, oldParts);
      return;
    }
    let nextNumber = Math.max(0, ...oldParts.map((part) => part.number)) + 1;
    const writes = planned.map(async (planPart): Promise<Part> => {
      const old = planPart.number === undefined ? undefined : byNumber.get(planPart.number);
      if (old !== undefined && planPart.text === undefined) return old;
      const number = old?.number ?? nextNumber++;
      const slot = old?.slot === "a" ? "b" : "a";
      const text = planPart.text ?? encodeRun(planPart.records);
      if ((planPart.bytes ?? utf8Length(text)) > MAX_DOCUMENT_BYTES)
        throw new DocumentTooLargeError(`${tableKey}.json`);
      await this.documents.writeDocument(partDocument(tableKey, number, slot), text);
      return { number, slot, records: planPart.records };
    });
    // Every part write ends before the list is written or the failure passed on, so none is left running.
    const parts = await allWritten(writes);
    const list = parts.map((part) => JSON.stringify(partDocument(tableKey, part.number, part.slot)));
    await this.documents.writeDocument(`${tableKey}.json`, `{"parts":[${list.join(",")}]}`);
    this.layouts.set(tableKey, { kind: "parts", parts });
    const index = this.partOfId.get(tableKey);
    if (index !== undefined) {
      for (const [at, part] of parts.entries()) {
        if (planned[at]!.text === undefined) continue;
        for (const record of part.records) index.set(record.id, part.number);
      }
    }
    await this.clearUnused(
      tableKey,
      oldParts.filter((old) => !parts.some((part) => part.number === old.number)),
    );
  }

  /**
   * Empties the documents of parts the table no longer uses, so that records deleted from it do not stay
   * on the device. Nothing reads them any more, so a failure here changes nothing and is left for later.
   */
  private async clearUnused(tableKey: string, unused: readonly Part[]): Promise<void> {
    for (const part of unused) {
      for (const slot of ["a", "b"] as const) {
        await this.documents.writeDocument(partDocument(tableKey, part.number, slot), "[]").catch(() => {});
      }
    }
  }

  /**
   * The parts after `edits`, as `plan` would lay them out, from the parts of the records they name: a
   * replaced record takes its old one's place, and the added ones follow the last part's records. None
   * when the table is not in parts, or the edits do not account for the table's records.
   */
  private planEdits(
    tableKey: string,
    oldParts: readonly Part[],
    table: ReadonlyMap<string, Record>,
    edits: TableEdits,
  ): PlannedPart[] | undefined {
    if (oldParts.length === 0) return undefined;
    const changedParts = new Set(oldParts.filter((part) => part.stale).map((part) => part.number));
    const replaced = [...edits.replaced];
    if (replaced.length > 0) {
      const index = this.indexOf(tableKey, oldParts);
      for (const id of replaced) {
        const number = index.get(id);
        if (number === undefined) return undefined;
        changedParts.add(number);
      }
    }
    const added: Record[] = [];
    for (const id of edits.added) {
      const record = table.get(id);
      if (record !== undefined) added.push(record);
    }
    let size = 0;
    const planned = oldParts.map((part, at): PlannedPart => {
      const last = at === oldParts.length - 1;
      let records: Record[] | undefined;
      if (changedParts.has(part.number)) {
        records = [];
        for (const old of part.records) {
          const record = table.get(old.id);
          if (record !== undefined) records.push(record);
        }
      }
      if (last && added.length > 0) records = [...(records ?? part.records), ...added];
      size += (records ?? part.records).length;
      return records === undefined
        ? { number: part.number, records: part.records as Record[], unchanged: true }
        : { number: part.number, records };
    });
    // Edits that do not tell the whole change leave the table to be laid out from its records.
    if (size !== table.size) return undefined;
    return planned.filter((planPart) => planPart.records.length > 0);
  }

  /** The part number of every record of the table's parts, made once and kept by the writes. */
  private indexOf(tableKey: string, parts: readonly Part[]): TextMap<number> {
    let index = this.partOfId.get(tableKey);
    if (index === undefined) {
      index = new TextMap();
      for (const part of parts) for (const record of part.records) index.set(record.id, part.number);
      this.partOfId.set(tableKey, index);
    }
    return index;
  }

  /**
   * The table's records, in table order, laid out along the parts they were in: each record stays in its
   * part, new ones go to the part of the record before them, and a part keeps the records of the parts
   * before it out, so that the parts read one after the other give the table order.
   */
  private plan(oldParts: readonly Part[], table: ReadonlyMap<string, Record>): PlannedPart[] {
    if (oldParts.length === 0) return [{ number: undefined, records: [...table.values()] }];
    const planned: PlannedPart[] = oldParts.map((part) => ({ number: part.number, records: [] }));
    // Mostly the records come in the order the parts hold them, so they are matched one by one; the map
    // of every record's part is made only for the first one that does not match.
    let partOf: TextMap<number> | undefined;
    let part = 0;
    let at = 0;
    let current = 0;
    for (const record of table.values()) {
      while (part < oldParts.length && at >= oldParts[part]!.records.length) {
        part += 1;
        at = 0;
      }
      let index: number | undefined;
      if (part < oldParts.length && oldParts[part]!.records[at]?.id === record.id) {
        // The record the part held there, or a changed copy of it.
        index = part;
        at += 1;
      } else if (current < oldParts.length - 1) {
        partOf ??= partsOfRecords(oldParts);
        index = partOf.get(record.id);
      }
      if (index !== undefined && index > current) current = index;
      planned[current]!.records.push(record);
    }
    return planned.filter((planPart) => planPart.records.length > 0);
  }

  /**
   * Splits every changed part over the part size into runs that fit, the first keeping the part's number,
   * and encodes them; a part holding just what it held is left as it is, unencoded.
   */
  private async split(
    planned: readonly PlannedPart[],
    old: ReadonlyMap<number, Part>,
  ): Promise<PlannedPart[]> {
    const result: PlannedPart[] = [];
    const slicer = new WorkSlicer(this.slices?.clock ?? (() => 0), this.slices?.pause);
    for (const part of planned) {
      const before = part.number === undefined ? undefined : old.get(part.number);
      const same = part.unchanged === true || sameRecords(before?.records ?? [], part.records);
      if (before !== undefined && before.stale !== true && same) {
        result.push(part);
        continue;
      }
      let run: Record[] = [];
      let texts: string[] = [];
      let bytes = 2;
      let number = part.number;
      for (const record of part.records) {
        const pause = slicer.step();
        if (pause !== undefined) await pause;
        // Each record's text as a part holds it is kept with the record, for the parts written again.
        const { text, size: recordBytes } = record.keptStoredText(utf8Length);
        const size = recordBytes + 1;
        if (run.length > 0 && bytes + size > this.partBytes) {
          result.push({ number, records: run, text: `[${texts.join(",")}]`, bytes: bytes - 1 });
          number = undefined;
          run = [];
          texts = [];
          bytes = 2;
        }
        run.push(record);
        texts.push(text);
        bytes += size;
      }
      if (run.length > 0)
        result.push({ number, records: run, text: `[${texts.join(",")}]`, bytes: bytes - 1 });
    }
    return result;
  }
}

function partsOfRecords(parts: readonly Part[]): TextMap<number> {
  const partOf = new TextMap<number>();
  parts.forEach((part, index) => {
    for (const record of part.records) partOf.set(record.id, index);
  });
  return partOf;
}

function encodeRun(records: readonly Record[]): string {
  return `[${records.map(encodeRecord).join(",")}]`;
}
