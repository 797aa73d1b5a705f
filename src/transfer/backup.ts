import { Record, isCounterValue, type Database } from "../engine/database";
import { UserError } from "../engine/errors";
import { isJsonObject, type JsonValue } from "../engine/json";
import { DocumentTooLargeError, encodeObject, encodeRecord } from "../engine/persistence";
import { isStorageFull } from "../engine/saveFailure";
import type { AppStore } from "../engine/store";
import { formatDate, today } from "../engine/values";
import { BackupReader, type BackupSink } from "./backupReader";
import { nextTaskPause } from "./progress";
import { TextMap } from "../engine/textMap";

export const BACKUP_MEDIA_TYPE = "application/json";

/**
 * A backup larger than this is refused unread. It is read piece by piece, so it may be far larger than a
 * file to import: ten years of a letting agency's payments are some 40 MB.
 */
const MAX_BACKUP_BYTES = 512 * 1024 * 1024;

/** The text that marks a backup of this app, and no other app's. */
export function backupFormat(store: AppStore): string {
  return `quarnel-${store.definition.slug}-backup`;
}

/** domvara-backup-2026-03-05.json, with today's date. */
export function backupFileName(store: AppStore): string {
  return `${store.definition.slug}-backup-${formatDate(today())}.json`;
}

/** Records per piece of the backup text: about 150 KB of JSON for payments. */
const RECORDS_PER_PIECE = 1_000;

/**
 * The whole business as one compact JSON text, given in pieces of about a thousand records so that it
 * is never held as one text: the format mark, the version, the settings, the counters, and every table
 * of the definition in definition order, each record "id" first and then its values. The records are
 * those of the moment it is called, whatever changes while the pieces are taken.
 */
export function* backupPieces(store: AppStore): Generator<string> {
  const db = store.current;
  const tables = store.definition.tables.map((table) => ({
    key: table.key,
    records: [...db.table(table.key).values()],
  }));
  yield (
    `{"format":${JSON.stringify(backupFormat(store))},"version":1,` +
    `"settings":${encodeObject(db.settings)},"counters":${encodeObject(db.counters)},"tables":{`
  );
  for (const [index, table] of tables.entries()) {
    const opening = `${index === 0 ? "" : ","}${JSON.stringify(table.key)}:[`;
    if (table.records.length === 0) yield `${opening}]`;
    for (let from = 0; from < table.records.length; from += RECORDS_PER_PIECE) {
      const run = table.records
        .slice(from, from + RECORDS_PER_PIECE)
        .map(encodeRecord)
        .join(",");
      const last = from + RECORDS_PER_PIECE >= table.records.length;
      yield `${from === 0 ? opening : ","}${run}${last ? "]" : ""}`;
    }
  }
  yield "}}";
}

/** The pieces of the backup as UTF-8, with a pause after each so that the page goes on answering. */
async function* backupBytes(store: AppStore): AsyncGenerator<Uint8Array> {
  const pause = nextTaskPause(store.platform.timers);
  const encoder = new TextEncoder();
  for (const piece of backupPieces(store)) {
    yield encoder.encode(piece);
    await pause();
  }
}

/** Offers the backup file to the save dialog; true when the user saved it. Nothing else changes. */
export async function saveBackup(store: AppStore): Promise<boolean> {
  try {
    return await store.platform.files.saveFileStream(
      backupBytes(store),
      backupFileName(store),
      BACKUP_MEDIA_TYPE,
    );
  } catch {
    throw new UserError(store.localization.translate("The file could not be saved."));
  }
}

/** What a backup holds, as it is read: the members that matter and the records of the definition's tables. */
class BackupContent implements BackupSink {
  format: JsonValue | undefined;
  settings: JsonValue | undefined;
  counters: JsonValue | undefined;
  isObject = true;
  tables = new Map<string, TextMap<Record>>();

  constructor(private readonly wanted: ReadonlySet<string>) {}

  member(key: string, value: JsonValue): void {
    if (key === "format") this.format = value;
    else if (key === "settings") this.settings = value;
    else if (key === "counters") this.counters = value;
    // "tables" that is not an object holds no tables, and replaces an earlier one that did.
    else if (key === "tables") this.tables = new Map();
  }

  tablesBegin(): void {
    this.tables = new Map();
  }

  tableBegin(tableKey: string): void {
    if (this.wanted.has(tableKey)) this.tables.set(tableKey, new TextMap());
  }

  element(tableKey: string, value: JsonValue): void {
    const records = this.wanted.has(tableKey) ? this.tables.get(tableKey) : undefined;
    if (records === undefined || !isJsonObject(value)) return;
    // The element was parsed for this alone: the record takes it over rather than copying it.
    const record = Record.fromParsed(tableKey, value);
    // A later record with the same id replaces the earlier one in its place.
    records.set(record.id, record);
  }

  notAnObject(): void {
    this.isObject = false;
  }
}

/** A new `Database` holding what the backup holds, with every document marked to be written. */
function backupDatabase(store: AppStore, content: BackupContent): Database {
  const db = store.newDatabase();
  const { settings, counters } = content;
  if (isJsonObject(settings)) db.replaceSettings(new Map(Object.entries(settings)));
  if (isJsonObject(counters)) {
    for (const [name, value] of Object.entries(counters)) {
      if (typeof value !== "number") {
        throw new UserError(
          store.localization.translate("The backup file is damaged: the counter {name} is not a number.", {
            name,
          }),
        );
      }
      const count = Math.trunc(value);
      // Numbering goes on from the counter: one it could not go on from would repeat or break numbers.
      if (!isCounterValue(count)) {
        throw new UserError(
          store.localization.translate(
            "The backup file is damaged: the counter {name} is not a whole number from 0 to 999,999,999.",
            { name },
          ),
        );
      }
      db.raiseCounter(name, count);
    }
  }
  // Every document is written, tables first, in definition order.
  db.takeDirty();
  for (const table of store.definition.tables) {
    db.table(table.key);
    for (const record of content.tables.get(table.key)?.values() ?? []) db.putRecord(record);
    db.markDirty(table.key);
  }
  db.markDirty("_settings");
  db.markDirty("_counters");
  return db;
}

function restoreFailure(store: AppStore, error: unknown): UserError {
  const tr = (text: string) => store.localization.translate(text);
  if (error instanceof DocumentTooLargeError) {
    return new UserError(tr("The backup could not be restored: it is larger than this app can store."));
  }
  if (isStorageFull(error)) {
    return new UserError(
      tr("The backup could not be restored: there is no room left in this browser's storage."),
    );
  }
  return new UserError(tr("The backup could not be restored: this device's storage refused it."));
}

/**
 * Replaces everything in the app with a backup's content and writes every document. The text comes in
 * pieces, read one after the other with `pause` between them, so that neither the text nor the file is
 * held whole. A text that is not UTF-8, not JSON or not this app's backup, or a counter numbering could
 * not go on from, changes nothing. When the new data cannot be written (a record larger than a document
 * may be), the old data comes back, in memory and on disk, and the failure is a sentence for the user.
 */
export async function restoreBackupPieces(
  store: AppStore,
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  pause: () => Promise<void>,
): Promise<void> {
  const content = new BackupContent(new Set(store.definition.tables.map((table) => table.key)));
  const reader = new BackupReader(content);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  try {
    for await (const piece of pieces) {
      reader.push(decoder.decode(piece, { stream: true }));
      await pause();
    }
    reader.push(decoder.decode());
    reader.end();
  } catch (error) {
    if (error instanceof UserError) throw error;
    throw new UserError(error instanceof Error ? error.message : String(error));
  }
  if (!content.isObject || content.format !== backupFormat(store)) {
    throw new UserError(
      store.localization.translate("This is not a {name} backup file.", { name: store.definition.name }),
    );
  }
  const restored = backupDatabase(store, content);
  try {
    await store.replaceDatabase(restored);
  } catch (error) {
    throw restoreFailure(store, error);
  }
}

/**
 * The "Restore backup" command: lets the user pick a backup file and replaces everything with it. Gives
 * false when the user cancelled and true once restored; failures are `UserError`s with the sentence to show.
 */
export async function restoreBackup(store: AppStore): Promise<boolean> {
  const picked = await store.platform.files.pickFile(["json"]);
  if (picked === undefined) return false;
  if (picked.size > MAX_BACKUP_BYTES) {
    throw new UserError(store.localization.translate("The file is larger than 512 MB."));
  }
  let pieces: AsyncIterable<Uint8Array>;
  try {
    pieces = picked.pieces();
  } catch {
    throw new UserError(store.localization.translate("The file could not be read."));
  }
  await restoreBackupPieces(store, readFailures(store, pieces), nextTaskPause(store.platform.timers));
  return true;
}

/** The file's pieces, with a failure to read them as the sentence for the user. */
async function* readFailures(store: AppStore, pieces: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* pieces;
  } catch {
    throw new UserError(store.localization.translate("The file could not be read."));
  }
}
