import { isJsonObject } from "../engine/json";
import type { DocumentStore } from "../engine/persistence";
import { isHlc, type Hlc } from "./merge";

const NOTED_DOCUMENT = "sync-noted.json";

/**
 * The clock reading of each edit made here when it was saved, until a sync run notices the edit: so an
 * edit keeps the time it was made, not the time of the first run after it (which may be days later, after
 * the app was closed or with sync off), and a later edit on another device wins over it.
 */
export class NotedEdits {
  private readonly readings = new Map<string, Hlc>();
  private loading: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(private readonly documents: DocumentStore) {}

  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  /** The latest reading noted, so that the device's clock goes on past it. */
  latest(): Hlc | undefined {
    let latest: Hlc | undefined;
    for (const reading of this.readings.values())
      if (latest === undefined || reading > latest) latest = reading;
    return latest;
  }

  /** Notes the records as edited at the reading, and writes the note. */
  note(keys: readonly string[], reading: Hlc): Promise<void> {
    for (const key of keys) this.readings.set(key, reading);
    this.dirty = true;
    return this.save();
  }

  /** The reading noted for the record's last edit, which a run takes once, when it notices the edit. */
  take(key: string): Hlc | undefined {
    const reading = this.readings.get(key);
    if (reading !== undefined) {
      this.readings.delete(key);
      this.dirty = true;
    }
    return reading;
  }

  /** Writes the note when it changed, after any write under way. */
  save(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      try {
        await this.documents.writeDocument(NOTED_DOCUMENT, JSON.stringify(Object.fromEntries(this.readings)));
      } catch {
        // Kept for the next write; until then a run that notices the edit gives it the time it notices it.
        this.dirty = true;
      }
    });
    return this.writing;
  }

  private async read(): Promise<void> {
    const text = await this.documents.readDocument(NOTED_DOCUMENT);
    if (text === undefined) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(json)) return;
    for (const [key, reading] of Object.entries(json)) if (isHlc(reading)) this.readings.set(key, reading);
  }
}
