import { ChangeNotifier } from "./changeNotifier";
import { Database, keepDistinctTexts, type Record, type ValuesInit } from "./database";
import type { AppDefinition } from "./definition";
import type { JsonValue } from "./json";
import { Localization } from "./l10n";
import { DocumentStore, loadAll } from "./persistence";
import { checkedForSave, newRecord, referencesTo, removeWithChildren, type Reference } from "./recordSaving";
import { saveFailure } from "./saveFailure";
import { SaveQueue, type ChangeOrigin } from "./saveQueue";
import { TableDocuments } from "./tableDocuments";
import {
  SyncScheduler,
  type FieldConflict,
  type StoreSyncController,
  type SyncHost,
  type SyncTurnOnMode,
} from "./syncScheduler";
import { displayValue, moneyFormatOf, recordTitle, type MoneyFormat, type ValueContext } from "./values";
import { threadPartReader } from "./partThreads";
import type { MessageThread, Platform } from "../platform/types";

export interface AppStoreOptions {
  readonly localization?: Localization;
  /** Makes the store's sync controller, on first use; without it the store has no sync. */
  readonly sync?: (store: AppStore) => StoreSyncController;
  /** How many bytes a table's part holds at most before another is begun; a table smaller stays whole. */
  readonly partBytes?: number;
}

/**
 * The one controller of the running app: it owns the definition, the current data and the data folder,
 * and it is the only way screens change data. Every change goes through `commit`, which applies changes
 * one at a time, writes them, and then tells the listeners; a change that cannot be written is taken
 * back whole and its failure is a sentence for the user.
 */
/** While a sync run brings changes in, the screens are drawn again at most this often. */
const REMOTE_NOTICE_MILLISECONDS = 2000;
/** While a sync run brings changes in, a shown dashboard's figures are brought up to date at most this often. */
const REMOTE_FIGURES_MILLISECONDS = 100;
/** Records read at start-up are put into their tables' maps this many at a time. */
const RECORDS_PER_PLACING = 20_000;
/** Tables' parts are read on up to this many threads at start-up. */
const TABLE_THREADS = 4;

export class AppStore implements SyncHost {
  readonly documents: DocumentStore;
  /** The tables' documents in the data folder, each table one document or, once large, in parts. */
  readonly tableDocuments: TableDocuments;
  readonly localization: Localization;
  loaded = false;
  private data: Database;
  private readonly notifier = new ChangeNotifier();
  private readonly saves: SaveQueue;
  private readonly scheduler: SyncScheduler;
  private syncController: StoreSyncController | undefined;
  private readonly makeSyncController: ((store: AppStore) => StoreSyncController) | undefined;
  /** Numbers drawn by first saves that were refused, by record id, for the record's next try. */
  private readonly drawnNumbers = new Map<string, string>();
  /** When the listeners were last told of a change, in milliseconds since 1970. */
  private lastNotice = 0;
  /** Raised by every notice but those that tell of the sync's state alone. */
  private dataNotices = 0;
  /** `dataNotices` as of the last notice to be drawn at once, rather than in the background. */
  private urgentDataNotices = 0;
  /** True when changes a sync run brought in have not yet been told to the listeners. */
  private untoldData = false;
  /** How many dashboards are shown, whose figures a sync run keeps made as it brings changes in. */
  private dashboardsShown = 0;
  /** When a sync run last brought the dashboard's figures up to date, in milliseconds since 1970. */
  private lastFigures = 0;

  constructor(
    readonly definition: AppDefinition,
    readonly platform: Platform,
    options: AppStoreOptions = {},
  ) {
    this.documents = new DocumentStore(platform.documents, definition.slug);
    this.tableDocuments = new TableDocuments(this.documents, options.partBytes, {
      clock: () => platform.clock.now(),
      pause: () => platform.timers.nextTask(),
    });
    this.localization = options.localization ?? new Localization();
    for (const table of definition.tables) {
      if (table.numberPrefix !== undefined) keepDistinctTexts(table.key, "number");
    }
    this.makeSyncController = options.sync;
    this.data = this.newDatabase();
    this.adopt(this.data);
    this.saves = new SaveQueue({
      documents: this.documents,
      tables: this.tableDocuments,
      current: () => this.data,
      replace: (db) => this.adopt(db),
      beforeRemoteWrite: () => this.platform.timers.nextTask(),
      afterStep: (written, origin, records) => this.afterStep(written, origin, records),
    });
    this.scheduler = new SyncScheduler({
      timers: platform.timers,
      connectivity: platform.connectivity,
      host: this,
      controller: () => this.sync,
      // A run's start and end, and sync turned on or off, change no data: the end tells the changes the
      // run brought in, to be drawn in the background, and the records it found changed on both sides,
      // for the screens to tell the user at once, when those are still untold.
      notify: () => this.tell(this.untoldData || this.scheduler.anyUntold, this.scheduler.anyUntold),
    });
  }

  /** The current data: read them freely; change them only through `commit`. */
  get current(): Database {
    return this.data;
  }

  newDatabase(): Database {
    return new Database(() => this.platform.clock.microseconds());
  }

  // Change notifier

  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }

  /** Raised by every notification; screens use it as the snapshot of the store. */
  get revision(): number {
    return this.notifier.revision;
  }

  /**
   * Raised by the notices that may come with changed data, and not by those that tell of the sync's state
   * alone: what shows the data follows it, and only the sync's own section follows `revision`.
   */
  get dataRevision(): number {
    return this.dataNotices;
  }

  /**
   * `dataRevision` as of the last notice to be drawn at once. The others, the changes a sync run brings
   * in while it goes on, screens may draw in the background, broken off for the user's input.
   */
  get urgentDataRevision(): number {
    return this.urgentDataNotices;
  }

  /** Tells the listeners of a change of the data or of anything else they show, to be drawn at once. */
  notify(): void {
    this.tell(true);
  }

  private tell(data: boolean, urgent = true): void {
    this.lastNotice = this.platform.clock.now();
    if (data) {
      this.dataNotices += 1;
      this.untoldData = false;
      if (urgent) this.urgentDataNotices = this.dataNotices;
    }
    this.notifier.notify();
  }

  // Start-up

  /** Loads the data, then the sync state; when sync is on, runs one sync and starts the periodic one. */
  async startUp(): Promise<void> {
    await this.loadAll();
    const sync = this.sync;
    if (sync === undefined) return;
    await sync.load();
    this.scheduler.start();
  }

  /**
   * Reads every document into a new `Database`, then the interface language; then the app is loaded.
   * Tables' parts are read on threads of their own where the platform has them.
   */
  async loadAll(): Promise<void> {
    const threads: MessageThread[] = [];
    for (let i = 0; i < TABLE_THREADS; i++) {
      const thread = this.platform.threads.startTableThread();
      if (thread === undefined) break;
      threads.push(thread);
    }
    const parts =
      threads.length === 0
        ? undefined
        : threadPartReader(threads, this.definition.slug, this.definition.loadColumns ?? [], (name) =>
            this.tableDocuments.readPart(name),
          );
    try {
      this.adopt(
        await loadAll(
          this.definition,
          this.documents,
          this.tableDocuments,
          () => this.platform.clock.microseconds(),
          // A task of its own between runs of records, so the page paints while a large table loads;
          // unlike a timer of 0 ms, which the browser holds back by 4 ms once timers nest, it waits for
          // nothing else.
          () => this.platform.timers.nextTask(),
          parts === undefined ? undefined : (tableKey) => parts.readerOf(tableKey),
        ),
      );
    } finally {
      parts?.stop();
    }
    await this.localization.start(this.platform);
    await this.prepareDashboard();
    this.loaded = true;
    this.notify();
    void this.placeLoadedRecords(this.data);
  }

  /**
   * Puts the records just read into their tables' maps some at a time, each step a task of its own after
   * the screens have been drawn, rather than in one long task before (`Database.putLoadedRecords`).
   */
  private async placeLoadedRecords(db: Database): Promise<void> {
    do await this.platform.timers.nextTask();
    while (db === this.data && db.placeLoadedRecords(RECORDS_PER_PLACING));
  }

  /**
   * Makes the dashboard's figures before the first screen shows them, each in a task of its own, so that
   * with a large business no one task holds the page for all of them and the screen's first drawing. The
   * figures are kept by the data, so the screen finds them made. One that fails is left for the screen,
   * which shows it its own way.
   */
  private async prepareDashboard(): Promise<void> {
    const money = this.moneyFormat();
    for (const metric of this.definition.metrics) {
      await this.platform.timers.nextTask();
      try {
        metric.compute(this.data, money);
      } catch {
        // The screen computes it again.
      }
    }
  }

  // Values

  moneyFormat(): MoneyFormat {
    return moneyFormatOf(this.data.settings, this.definition.defaultCurrency);
  }

  valueContext(): ValueContext {
    return {
      definition: this.definition,
      db: this.data,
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
    return newRecord(this.definition, this.data, tableKey, values);
  }

  isNew(record: Record): boolean {
    return !this.data.table(record.table).has(record.id);
  }

  /**
   * Checks and stores a record (a form's edited copy, or a new one), numbering it on its first save, and
   * finishes with the record as stored.
   */
  async saveRecord(record: Record): Promise<Record> {
    const saved = await this.commit((db) => {
      const checked = checkedForSave(this.definition, this.localization, db, record, this.drawnNumbers);
      db.putRecord(checked);
      return checked;
    });
    this.drawnNumbers.delete(record.id);
    return saved;
  }

  /** Every record that refers to this one, by table in definition order, then field, then record order. */
  referencesTo(record: Record): Reference[] {
    return referencesTo(this.definition, this.data, record);
  }

  /** Deletes a record with its child records; records of other tables that refer to it refuse the delete. */
  deleteRecord(record: Record): Promise<void> {
    return this.commit((db) => removeWithChildren({ ...this.valueContext(), db }, this.localization, record));
  }

  /** Adds the definition's sample records to the current data. */
  loadSampleData(): Promise<void> {
    return this.commit((db) => {
      this.definition.sampleData(db);
      for (const table of this.definition.tables) db.markDirty(table.key);
    });
  }

  replaceSettings(settings: ReadonlyMap<string, JsonValue>): Promise<void> {
    return this.commit((db) => db.replaceSettings(settings));
  }

  /**
   * Makes a change and writes it, after every change begun before it. When it cannot be written, exactly
   * this change is taken back, in memory and on disk, so nothing looks saved that is not, and the failure
   * comes back as a sentence for the user. Counters are never put back: a drawn number stays drawn.
   */
  async commit<T>(change: (db: Database) => T): Promise<T> {
    return this.committed(change, "local");
  }

  /** Applies and writes what a sync run brought in, like any change, but schedules no sync run for it. */
  applyRemote<T>(change: (db: Database) => T): Promise<T> {
    return this.committed(change, "remote");
  }

  /**
   * Puts a new `Database` (a restored backup) in place of the current one and writes it whole; when that
   * fails, the data before come back in memory and on disk, and the write's failure is passed on.
   */
  replaceDatabase(restored: Database): Promise<void> {
    return this.saves.replace(restored);
  }

  /** Resolves once every change begun so far has been written or taken back. */
  whenIdle(): Promise<void> {
    return this.saves.whenIdle();
  }

  private async committed<T>(change: (db: Database) => T, origin: ChangeOrigin): Promise<T> {
    try {
      return await this.saves.commit(change, origin);
    } catch (error) {
      // A sync run's own failures stay the sync's; everything else is a sentence for the user.
      if (origin === "remote" && this.sync?.isSyncError(error)) throw error;
      throw saveFailure(error, this.definition, this.localization);
    }
  }

  private adopt(db: Database): void {
    db.lockChanges();
    db.useNumberSeries(() => this.numberSeries());
    this.data = db;
    // Numbers drawn from the counters of other data mean nothing to these.
    this.drawnNumbers.clear();
  }

  private async afterStep(
    written: readonly string[],
    origin: ChangeOrigin,
    records: readonly string[] = [],
  ): Promise<void> {
    if (written.length > 0 && origin === "local") this.scheduler.localChangeSaved();
    if (origin === "remote" && this.scheduler.syncing) await this.remoteChanged();
    else this.notify();
    // Sync orders edits by when they were made: the records changed here are noted before the save ends.
    if (records.length > 0) await this.syncController?.noteEdits(records);
  }

  /**
   * A sync run brings its changes in as many steps: the screens are told of them at most once every
   * `REMOTE_NOTICE_MILLISECONDS`, and of the rest when the run ends, rather than drawn again after each.
   */
  private async remoteChanged(): Promise<void> {
    const now = this.platform.clock.now();
    const noticeDue = now - this.lastNotice >= REMOTE_NOTICE_MILLISECONDS;
    // A shown dashboard's figures follow the steps, each in a task of its own, so that its drawing after
    // a notice finds them made rather than taking in every change since the last one in one task; not
    // after every step, as some are made afresh for each version of the data. Before a notice they are
    // brought up to date whenever they were last made.
    if (this.dashboardsShown > 0 && (noticeDue || now - this.lastFigures >= REMOTE_FIGURES_MILLISECONDS)) {
      this.lastFigures = now;
      await this.prepareDashboard();
    }
    if (noticeDue) this.tell(true, false);
    else this.untoldData = true;
  }

  /**
   * Called by a dashboard while it is shown: a sync run then keeps its figures made as it brings changes
   * in. The returned function ends that.
   */
  showingDashboard(): () => void {
    this.dashboardsShown += 1;
    let ended = false;
    return () => {
      if (!ended) this.dashboardsShown -= 1;
      ended = true;
    };
  }

  // Sync

  /** The sync controller, made on first use; none when the store was built without sync. */
  get sync(): StoreSyncController | undefined {
    if (this.syncController === undefined && this.makeSyncController !== undefined) {
      this.syncController = this.makeSyncController(this);
    }
    return this.syncController;
  }

  /**
   * The series this device draws document numbers from: with sync on, the one the sync gave this device
   * among the devices of the business; with sync off, the plain one.
   */
  numberSeries(): string {
    const sync = this.syncController;
    return sync !== undefined && sync.isOn() ? sync.numberSeries() : "";
  }

  /** True while a sync run is under way. */
  get syncing(): boolean {
    return this.scheduler.syncing;
  }

  isSyncOn(): boolean {
    return this.scheduler.isOn();
  }

  /** The values of a record that lost to another device's edit of the same field; none with sync off. */
  recordConflicts(tableKey: string, id: string): readonly FieldConflict[] {
    return this.syncController?.conflicts(tableKey, id) ?? [];
  }

  /** Forgets the lost values of a record, once the user has seen them, and tells the screens. */
  async dismissRecordConflicts(tableKey: string, id: string): Promise<void> {
    await this.syncController?.dismissConflicts(tableKey, id);
    this.notify();
  }

  /** The records sync runs found changed on another device at the same time as here, since the last call. */
  takeConflictedRecords(): number {
    return this.scheduler.takeConflictedRecords();
  }

  /** The records changed here that sync runs found deleted on another device, since the last call. */
  takeRemovedRecords(): number {
    return this.scheduler.takeRemovedRecords();
  }

  /** One sync run, unless one is under way or sync is off; the sync's own failures end here. */
  syncNow(): Promise<void> {
    return this.scheduler.syncNow();
  }

  /** Turns sync on with the password, restarts the periodic sync, and runs one sync. */
  turnOnSync(password: string, mode: SyncTurnOnMode): Promise<void> {
    return this.scheduler.turnOn(this.requireSync(), password, mode);
  }

  /** Turns sync off on this device: no more runs, and the keys and sync state are forgotten. */
  turnOffSync(): Promise<void> {
    return this.scheduler.turnOff(this.requireSync());
  }

  /** Stops sync in this store for good, once a run under way has ended (another tab took over). */
  stopSync(): Promise<void> {
    return this.scheduler.stop();
  }

  private requireSync(): StoreSyncController {
    const sync = this.sync;
    if (sync === undefined) throw new Error("This store was built without sync");
    return sync;
  }
}
