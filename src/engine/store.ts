import { Database, Record, type ValuesInit } from "./database";
import { parentRef, tableDef, type AppDefinition, type TableDef } from "./definition";
import { UserError } from "./errors";
import type { JsonValue } from "./json";
import { Localization } from "./l10n";
import { DocumentStore, DocumentTooLargeError, documentNameOf, encodeDocument, loadAll } from "./persistence";
import {
  displayValue,
  formatDate,
  moneyFormatOf,
  recordTitle,
  today,
  type MoneyFormat,
  type ValueContext,
} from "./values";
import type { Platform, TimerHandle } from "../platform/types";

/** A record that refers to another one, and the table it is in. */
export interface Reference {
  readonly table: TableDef;
  readonly record: Record;
}

/** What a sync run works on: the definition, the current data, and the save of the changes it applied. */
export interface SyncHost {
  readonly definition: AppDefinition;
  readonly current: Database;
  /** Writes the changes a sync run applied to the data, without scheduling another run. */
  saveAppliedChanges(): Promise<void>;
}

/** The sync controller as the store drives it; the sync subsystem makes it. */
export interface StoreSyncController {
  /** Reads the saved sync state and keys, once per run of the app. */
  load(): Promise<void>;
  isOn(): boolean;
  /** Turns sync on with the password; `reset` starts the shared copy again with it. */
  setUp(password: string, reset: boolean): Promise<void>;
  /** One sync run; gives the number of pulled items it applied. */
  run(host: SyncHost): Promise<number>;
  turnOff(): Promise<void>;
  /** The time of the last complete run, in milliseconds since 1970, or none. */
  lastSynced(): number | undefined;
  /** The message of the last failed run, or none. */
  lastError(): string | undefined;
  /** Whether a failure is one of the sync's own, which the controller has recorded for the sync screen. */
  isSyncError(error: unknown): boolean;
}

/** Turning sync on as usual (start or join the shared copy), or replacing the copy with a new password. */
export type SyncTurnOnMode = "turnOn" | "reset";

/** Sync runs every 10 minutes while it is on. */
export const PERIODIC_SYNC_MILLISECONDS = 600_000;
/** A local change is synced this long after the last save, so a burst of saves makes one run. */
export const SYNC_DELAY_MILLISECONDS = 8_000;

export interface AppStoreOptions {
  readonly localization?: Localization;
  /** Makes the store's sync controller, on first use; without it the store has no sync. */
  readonly sync?: (store: AppStore) => StoreSyncController;
}

/**
 * The one controller of the running app: it owns the definition, the current data and the data folder,
 * and it is the only way screens change data. Every change ends in `saveDirty`, which writes the changed
 * documents and then tells the listeners.
 */
export class AppStore implements SyncHost {
  readonly documents: DocumentStore;
  readonly localization: Localization;
  current: Database;
  loaded = false;
  /** True while `syncNow` runs. */
  syncing = false;
  /** True while the changes brought by a sync run are being saved. */
  applyingRemote = false;
  private periodicSyncTimer: TimerHandle | undefined;
  private syncDelayTimer: TimerHandle | undefined;
  private syncController: StoreSyncController | undefined;
  private readonly makeSyncController: ((store: AppStore) => StoreSyncController) | undefined;
  /** The sync run under way, which turning sync on or off waits for. */
  private syncRun: Promise<void> | undefined;
  /** Set once this store no longer writes (another tab took over): it starts no more sync runs. */
  private syncStopped = false;
  private readonly listeners = new Set<() => void>();
  private revisionCount = 0;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly definition: AppDefinition,
    readonly platform: Platform,
    options: AppStoreOptions = {},
  ) {
    this.documents = new DocumentStore(platform.documents, definition.slug);
    this.localization = options.localization ?? new Localization();
    this.makeSyncController = options.sync;
    this.current = this.newDatabase();
  }

  newDatabase(): Database {
    return new Database(() => this.platform.clock.microseconds());
  }

  // Change notifier

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Raised by every notification; screens use it as the snapshot of the store. */
  get revision(): number {
    return this.revisionCount;
  }

  notify(): void {
    this.revisionCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // Start-up

  /** Loads the data, then the sync state; when sync is on, runs one sync and starts the periodic one. */
  async startUp(): Promise<void> {
    await this.loadAll();
    const sync = this.sync;
    if (sync === undefined) return;
    await sync.load();
    if (!this.isSyncOn()) return;
    this.syncInBackground();
    this.startPeriodicSync();
  }

  /** Reads every document into a new `Database`, then the interface language; then the app is loaded. */
  async loadAll(): Promise<void> {
    this.current = await loadAll(this.definition, this.documents, () => this.platform.clock.microseconds());
    await this.localization.start(this.platform);
    this.loaded = true;
    this.notify();
  }

  // Values

  moneyFormat(): MoneyFormat {
    return moneyFormatOf(this.current.settings, this.definition.defaultCurrency);
  }

  valueContext(): ValueContext {
    return {
      definition: this.definition,
      db: this.current,
      money: this.moneyFormat(),
      localization: this.localization,
    };
  }

  recordTitle(record: Record | undefined): string {
    return recordTitle(this.valueContext(), record);
  }

  displayValue(record: Record, fieldKey: string): string {
    return displayValue(this.valueContext(), record, fieldKey);
  }

  // Records

  /** A new, unsaved record with the table's defaults, then the given values over them. */
  newRecord(tableKey: string, values?: ValuesInit): Record {
    const table = tableDef(this.definition, tableKey);
    const record = new Record(tableKey, this.current.newId());
    for (const field of table.fields) {
      if (field.defaultValue === "today") record.values.set(field.key, formatDate(today()));
      else if (field.defaultValue !== undefined) record.values.set(field.key, field.defaultValue);
      else if (field.type === "choice" && field.choices.length > 0)
        record.values.set(field.key, field.choices[0]!);
    }
    for (const [key, value] of new Record(tableKey, record.id, values).values) record.values.set(key, value);
    return record;
  }

  isNew(record: Record): boolean {
    return !this.current.table(record.table).has(record.id);
  }

  /** Checks and stores a record (a copy made by a form, or a new one), numbering it on its first save. */
  async saveRecord(record: Record): Promise<Record> {
    const db = this.current;
    const table = tableDef(this.definition, record.table);
    if (this.isNew(record) && table.numberPrefix !== undefined && record.recordText("number") === "") {
      record.values.set("number", db.nextNumber(table.key, table.numberPrefix));
    }
    for (const field of table.fields) {
      if (field.required && record.recordText(field.key).trim() === "") {
        throw new UserError(
          this.localization.translate("{field} is required.", { field: this.tr(field.label) }),
        );
      }
    }
    const message = table.validate?.(record, db, this.localization);
    if (message !== undefined) throw new UserError(message);
    await this.commit([table.key], () => db.putRecord(record));
    return record;
  }

  /** Every record that refers to this one, by table in definition order, then field, then record order. */
  referencesTo(record: Record): Reference[] {
    const found: Reference[] = [];
    for (const table of this.definition.tables) {
      for (const field of table.fields) {
        if (field.type !== "ref" || field.refTable !== record.table) continue;
        for (const child of this.current.recordsWhere(table.key, field.key, record.id)) {
          found.push({ table, record: child });
        }
      }
    }
    return found;
  }

  /** Deletes a record with its child records; records of other tables that refer to it refuse the delete. */
  async deleteRecord(record: Record): Promise<void> {
    const references = this.referencesTo(record);
    const blocking = references.filter(({ table }) => parentRef(table)?.refTable !== record.table);
    const first = blocking[0];
    if (first) {
      throw new UserError(
        this.localization.translate(
          "This record is used by {n} other records ({what} {name}). Delete or change those first.",
          {
            n: blocking.length,
            what: this.localization.translateLowerCase(first.table.singular),
            name: this.recordTitle(first.record),
          },
        ),
      );
    }
    const db = this.current;
    const touched = [...new Set([...references.map(({ table }) => table.key), record.table])];
    await this.commit(touched, () => {
      for (const child of references) db.removeRecord(child.record);
      db.removeRecord(record);
    });
  }

  /** Adds the definition's sample records to the current data. */
  async loadSampleData(): Promise<void> {
    const db = this.current;
    const keys = this.definition.tables.map((table) => table.key);
    await this.commit(keys, () => {
      this.definition.sampleData(db);
      for (const key of keys) db.markDirty(key);
    });
  }

  async replaceSettings(settings: ReadonlyMap<string, JsonValue>): Promise<void> {
    const db = this.current;
    await this.commit(["_settings"], () => db.replaceSettings(settings));
  }

  /**
   * Makes a change and writes it. When a document cannot be written, the tables and settings the change
   * touched go back to what they were before it, so nothing looks saved that is not on disk, and the
   * failure comes back as a sentence for the user. Counters are never put back: a drawn number stays drawn.
   */
  async commit(touched: readonly string[], change: () => void): Promise<void> {
    const db = this.current;
    const settingsBefore = new Map(db.settings);
    const tablesBefore = touched
      .filter((name) => name !== "_settings")
      .map((name) => ({ name, records: new Map(db.table(name)) }));
    change();
    try {
      await this.saveDirty();
    } catch (error) {
      if (touched.includes("_settings")) db.replaceSettings(settingsBefore);
      for (const { name, records } of tablesBefore) db.restoreTable(name, records);
      // Bring back on disk any document of this change that was written before the failure.
      await this.saveDirty().catch(() => undefined);
      this.notify();
      throw this.saveFailure(error);
    }
  }

  /**
   * Writes every dirty document whole, one after another, then tells the listeners. When it wrote changes
   * made on this device and sync is on, a sync run follows 8 seconds after the last such save.
   */
  saveDirty(): Promise<void> {
    return this.writeDirty(true);
  }

  /** Writes the changes a sync run applied: a save like any other, except that it schedules no sync. */
  async saveAppliedChanges(): Promise<void> {
    this.applyingRemote = true;
    try {
      await this.writeDirty(false);
    } finally {
      this.applyingRemote = false;
    }
  }

  private async writeDirty(localChanges: boolean): Promise<void> {
    const db = this.current;
    const names = [...db.dirty];
    db.dirty.clear();
    // Writes of one store run in turn, so each document is encoded when its turn comes.
    const previous = this.saving;
    let finished!: () => void;
    this.saving = new Promise((resolve) => (finished = resolve));
    try {
      await previous;
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        try {
          await this.documents.writeDocument(documentNameOf(name), encodeDocument(db, name));
        } catch (error) {
          // What was not written stays dirty, so the next save writes it rather than leaving it unsaved.
          for (const unwritten of names.slice(i)) db.markDirty(unwritten);
          throw error;
        }
      }
    } finally {
      finished();
    }
    if (names.length > 0 && localChanges && this.isSyncOn()) this.restartSyncDelay();
    this.notify();
  }

  // Sync

  /** The sync controller, made on first use; none when the store was built without sync. */
  get sync(): StoreSyncController | undefined {
    if (this.syncController === undefined && this.makeSyncController !== undefined) {
      this.syncController = this.makeSyncController(this);
    }
    return this.syncController;
  }

  isSyncOn(): boolean {
    return !this.syncStopped && (this.syncController?.isOn() ?? false);
  }

  /**
   * Stops sync in this store for good, for a store that stops being the app's writer: no run starts any
   * more, and the promise resolves once a run under way (with its writes) has ended.
   */
  async stopSync(): Promise<void> {
    this.syncStopped = true;
    this.cancelSyncTimers();
    await this.syncRun;
  }

  /**
   * One sync run, unless one is under way or sync is off. The sync's own failures are recorded by the
   * controller for the sync screen and end here; any other failure reaches the caller.
   */
  async syncNow(): Promise<void> {
    const sync = this.sync;
    if (this.syncing || this.syncStopped || sync === undefined || !sync.isOn()) return;
    this.syncing = true;
    this.notify();
    let finish!: () => void;
    this.syncRun = new Promise((resolve) => (finish = resolve));
    try {
      await sync.run(this);
    } catch (error) {
      if (!sync.isSyncError(error)) throw error;
    } finally {
      this.applyingRemote = false;
      this.syncing = false;
      this.syncRun = undefined;
      finish();
      // A run that found the password changed elsewhere has turned sync off; its timers go with it.
      if (!sync.isOn()) this.cancelSyncTimers();
      this.notify();
    }
  }

  /**
   * Turns sync on with the password (starting or joining the shared copy, or replacing it in "reset"
   * mode), restarts the periodic sync, and runs one sync. A failed setup raises the sync's own error.
   */
  async turnOnSync(password: string, mode: SyncTurnOnMode): Promise<void> {
    const sync = this.requireSync();
    await this.syncRun;
    await sync.setUp(password, mode === "reset");
    this.notify();
    this.startPeriodicSync();
    await this.syncNow();
  }

  /** Turns sync off on this device: no more runs, and the keys and sync state are forgotten. */
  async turnOffSync(): Promise<void> {
    const sync = this.requireSync();
    this.cancelSyncTimers();
    await this.syncRun;
    await sync.turnOff();
    this.cancelSyncTimers();
    this.notify();
  }

  private requireSync(): StoreSyncController {
    const sync = this.sync;
    if (sync === undefined) throw new Error("This store was built without sync");
    return sync;
  }

  private syncInBackground(): void {
    // A run's own failures are recorded for the sync screen. Any other (storage refusing the pulled
    // changes) leaves the sync state as it was, so the next run repeats the work; the user meets that
    // storage failure at their next save, where it is shown.
    this.syncNow().catch(() => undefined);
  }

  private startPeriodicSync(): void {
    if (this.periodicSyncTimer !== undefined) this.platform.timers.clear(this.periodicSyncTimer);
    this.periodicSyncTimer = this.platform.timers.setInterval(
      () => this.syncInBackground(),
      PERIODIC_SYNC_MILLISECONDS,
    );
  }

  private restartSyncDelay(): void {
    if (this.syncDelayTimer !== undefined) this.platform.timers.clear(this.syncDelayTimer);
    this.syncDelayTimer = this.platform.timers.setTimeout(() => {
      this.syncDelayTimer = undefined;
      this.syncInBackground();
    }, SYNC_DELAY_MILLISECONDS);
  }

  private cancelSyncTimers(): void {
    if (this.periodicSyncTimer !== undefined) this.platform.timers.clear(this.periodicSyncTimer);
    if (this.syncDelayTimer !== undefined) this.platform.timers.clear(this.syncDelayTimer);
    this.periodicSyncTimer = undefined;
    this.syncDelayTimer = undefined;
  }

  /** Resolves once every write started so far has finished. */
  async whenIdle(): Promise<void> {
    let current: Promise<void>;
    do {
      current = this.saving;
      await current;
    } while (current !== this.saving);
  }

  private saveFailure(error: unknown): Error {
    if (error instanceof UserError) return error;
    if (error instanceof DocumentTooLargeError) {
      const key = error.documentName.replace(/\.json$/, "");
      const table = this.definition.tables.find((candidate) => candidate.key === key);
      const what = table ? this.localization.translateLowerCase(table.plural) : key;
      return new UserError(
        this.localization.translate(
          "Your change could not be saved: the {what} table would be larger than 8 MB.",
          {
            what,
          },
        ),
      );
    }
    if (error instanceof Error && error.name === "QuotaExceededError") {
      return new UserError(
        this.tr("Your change could not be saved: there is no room left in this browser's storage."),
      );
    }
    return new UserError(this.tr("Your change could not be saved: this device's storage refused it."));
  }

  private tr(text: string): string {
    return this.localization.translate(text);
  }
}
