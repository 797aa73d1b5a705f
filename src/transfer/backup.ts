import { Record, isCounterValue, type Database } from "../engine/database";
import { UserError } from "../engine/errors";
import { isJsonObject, type JsonValue } from "../engine/json";
import { DocumentTooLargeError, encodeObject, encodeTable } from "../engine/persistence";
import { isStorageFull } from "../engine/saveFailure";
import type { AppStore } from "../engine/store";
import { formatDate, today } from "../engine/values";
import { offerFile } from "./export";
import { FILE_TOO_LARGE, MAX_IMPORT_BYTES } from "./import";

export const BACKUP_MEDIA_TYPE = "application/json";

/** The text that marks a backup of this app, and no other app's. */
export function backupFormat(store: AppStore): string {
  return `quarnel-${store.definition.slug}-backup`;
}

/** domvara-backup-2026-03-05.json, with today's date. */
export function backupFileName(store: AppStore): string {
  return `${store.definition.slug}-backup-${formatDate(today())}.json`;
}

/**
 * The whole business as one compact JSON text: the format mark, the version, the settings, the counters,
 * and every table of the definition in definition order, each record "id" first and then its values.
 */
export function makeBackup(store: AppStore): string {
  const db = store.current;
  const tables = store.definition.tables.map(
    (table) => `${JSON.stringify(table.key)}:${encodeTable(db.table(table.key).values())}`,
  );
  return (
    `{"format":${JSON.stringify(backupFormat(store))},"version":1,` +
    `"settings":${encodeObject(db.settings)},"counters":${encodeObject(db.counters)},` +
    `"tables":{${tables.join(",")}}}`
  );
}

/** Offers the backup file to the save dialog; true when the user saved it. Nothing else changes. */
export async function saveBackup(store: AppStore): Promise<boolean> {
  const bytes = new TextEncoder().encode(makeBackup(store));
  return offerFile(store, bytes, backupFileName(store), BACKUP_MEDIA_TYPE);
}

function member(object: { [key: string]: JsonValue }, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A new `Database` holding what the backup holds, with every document marked to be written. */
function backupDatabase(store: AppStore, json: { [key: string]: JsonValue }): Database {
  const db = store.newDatabase();
  const settings = member(json, "settings");
  if (isJsonObject(settings)) db.replaceSettings(new Map(Object.entries(settings)));
  const counters = member(json, "counters");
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
  const tables = member(json, "tables");
  // Every document is written, tables first, in definition order.
  db.takeDirty();
  for (const table of store.definition.tables) {
    const records = isJsonObject(tables) ? member(tables, table.key) : undefined;
    db.table(table.key);
    if (Array.isArray(records)) {
      for (const element of records) {
        if (isJsonObject(element)) db.putRecord(Record.fromJson(table.key, element));
      }
    }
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
 * Replaces everything in the app with a backup's content and writes every document. A text that is not
 * JSON or not this app's backup, or a counter numbering could not go on from, changes nothing. When the new data
 * cannot be written (a table larger than a document may be), the old data comes back, in memory and on
 * disk, and the failure is a sentence for the user.
 */
export async function restoreBackupText(store: AppStore, text: string): Promise<void> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new UserError(error instanceof Error ? error.message : String(error));
  }
  if (
    !isJsonObject(json as JsonValue) ||
    member(json as { [key: string]: JsonValue }, "format") !== backupFormat(store)
  ) {
    throw new UserError(
      store.localization.translate("This is not a {name} backup file.", { name: store.definition.name }),
    );
  }
  const restored = backupDatabase(store, json as { [key: string]: JsonValue });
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
  if (picked.size > MAX_IMPORT_BYTES) throw new UserError(store.localization.translate(FILE_TOO_LARGE));
  let bytes: Uint8Array;
  try {
    bytes = await picked.read();
  } catch {
    throw new UserError(store.localization.translate("The file could not be read."));
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new UserError(error instanceof Error ? error.message : String(error));
  }
  await restoreBackupText(store, text);
  return true;
}
