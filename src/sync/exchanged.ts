import { isJsonObject, type JsonValue } from "../engine/json";
import { DocumentBytes, type DocumentStore } from "../engine/persistence";
import { clocksJson, readClocks, type FieldClocks } from "./merge";
import { TextMap, unsharedText } from "../engine/textMap";
import type { WorkSlicer } from "../engine/workSlicer";

/** An item as this device last exchanged it with the service: its item JSON and its field clocks. */
export interface ExchangedItem {
  /** None for an item deleted here, which only edits hold. */
  readonly json: string | null;
  readonly clocks: FieldClocks;
}

/**
 * The items as last exchanged with the service, which tell which fields were edited here since. They
 * are kept in a few documents of the data folder, each item in the one its key falls in, so that no
 * document grows too large and a run rewrites only the documents whose items changed.
 */
const PART_COUNT = 16;

/** The documents of the items as last exchanged, and of the edits made here since. */
export type ItemsDocuments = "sync-base" | "sync-edits";

export function itemsDocument(kind: ItemsDocuments, part: number): string {
  return `${kind}-${part}.json`;
}

function partOf(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return (hash >>> 0) % PART_COUNT;
}

/**
 * Each item is kept as its document's entry for it, `[json,clocks]`, one text rather than the item, its
 * JSON and its clocks: a large business has tens of thousands, which every full garbage collection of
 * the page goes through, and the documents are written from these texts as they stand. An item is read
 * from its text when asked for, which a run does only for the items it receives or that changed here.
 */
export class ExchangedItems {
  private parts: TextMap<string>[] = Array.from({ length: PART_COUNT }, () => new TextMap());
  private readonly dirty = new Set<number>();
  private loading: Promise<void> | undefined;

  constructor(
    private readonly documents: DocumentStore,
    private readonly kind: ItemsDocuments,
  ) {}

  keys(): string[] {
    return this.parts.flatMap((part) => [...part.keys()]);
  }

  /** Reads the documents, once; their items are read in the slicer's slices of work. */
  load(slicer: WorkSlicer): Promise<void> {
    this.loading ??= this.readAll(slicer);
    return this.loading;
  }

  get(key: string): ExchangedItem | undefined {
    const entry = this.parts[partOf(key)]?.get(key);
    return entry === undefined ? undefined : readEntry(JSON.parse(entry) as JsonValue);
  }

  set(key: string, item: ExchangedItem): void {
    const part = partOf(key);
    this.parts[part]!.set(key, entryText(item));
    this.dirty.add(part);
  }

  delete(key: string): void {
    const part = partOf(key);
    if (this.parts[part]!.delete(key)) this.dirty.add(part);
  }

  /** Writes the documents whose items changed since the last write, made in the slicer's slices of work. */
  async save(slicer: WorkSlicer): Promise<void> {
    const parts = [...this.dirty];
    this.dirty.clear();
    try {
      const writes: Promise<void>[] = [];
      for (const part of parts) {
        // A part of a large business is over a megabyte: it is turned into bytes as it is written out.
        const document = new DocumentBytes();
        let separator = "{";
        await slicer.each(this.parts[part]!, ([key, entry]) => {
          document.add(`${separator}${JSON.stringify(key)}:${entry}`);
          separator = ",";
        });
        document.add(separator === "{" ? "{}" : "}");
        // Handing the document to storage is a slice of work of its own.
        const pause = slicer.endOfSlice();
        if (pause !== undefined) await pause;
        const write = this.documents.writeBytes(itemsDocument(this.kind, part), document.bytes());
        // Every write is awaited below; one that fails early must not go unheard meanwhile.
        write.catch(() => undefined);
        writes.push(write);
      }
      await Promise.all(writes);
    } catch (error) {
      for (const part of parts) this.dirty.add(part);
      throw error;
    }
  }

  private async readAll(slicer: WorkSlicer): Promise<void> {
    const read = await Promise.all(
      Array.from({ length: PART_COUNT }, (_, part) =>
        this.documents.readJson(itemsDocument(this.kind, part)),
      ),
    );
    const parts: TextMap<string>[] = [];
    for (const [part, json] of read.entries()) {
      const items = new TextMap<string>();
      if (isJsonObject(json)) {
        await slicer.each(Object.entries(json), ([key, entry]) => {
          const item = readEntry(entry);
          // The key is JSON.parse's member name, which it put in the string table.
          if (item !== undefined && partOf(key) === part) items.set(unsharedText(key), entryText(item));
        });
      }
      parts.push(items);
    }
    this.parts = parts;
  }
}

/** One flat text: one made by joining texts would be a tree of them, each an object of its own. */
function entryText(item: ExchangedItem): string {
  return JSON.stringify([item.json, clocksJson(item.clocks)]);
}

function readEntry(entry: JsonValue): ExchangedItem | undefined {
  if (!Array.isArray(entry) || !(typeof entry[0] === "string" || entry[0] === null)) return undefined;
  const clocks = readClocks(entry[1]);
  return clocks === undefined ? undefined : { json: entry[0], clocks };
}
