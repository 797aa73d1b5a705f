import { Database, Record, type ValuesInit } from "./database";
import { parentRef, tableDef, type AppDefinition, type FieldDef, type TableDef } from "./definition";
import { UserError } from "./errors";
import type { JsonValue } from "./json";
import { localization as appLocalization, type Localization } from "./l10n";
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
import type { ActionScreen } from "./definition";
import type { Platform } from "../platform/types";

/** What an action asks the user for: a form with a title, these fields, initial values and a button. */
export interface AskValuesRequest {
  readonly screen: ActionScreen;
  readonly store: AppStore;
  readonly title: string;
  readonly fields: readonly FieldDef[];
  readonly initial?: ReadonlyMap<string, JsonValue>;
  /** The button text; "Save" unless given. */
  readonly saveLabel?: string;
}

/** Gives the entered values, one per field (numbers as numbers), or none when the form was closed. */
export type AskValues = (request: AskValuesRequest) => Promise<Map<string, JsonValue> | undefined>;

let askValuesHook: AskValues | undefined;

/** Installs the form through which record actions ask the user for values; the screens install theirs. */
export function installAskValues(hook: AskValues): void {
  askValuesHook = hook;
}

export function askValues(request: AskValuesRequest): Promise<Map<string, JsonValue> | undefined> {
  if (!askValuesHook) throw new Error("No form is installed to ask for values");
  return askValuesHook(request);
}

/** A record that refers to another one, and the table it is in. */
export interface Reference {
  readonly table: TableDef;
  readonly record: Record;
}

export interface AppStoreOptions {
  readonly localization?: Localization;
}

/**
 * The one controller of the running app: it owns the definition, the current data and the data folder,
 * and it is the only way screens change data. Every change ends in `saveDirty`, which writes the changed
 * documents and then tells the listeners.
 */
export class AppStore {
  readonly documents: DocumentStore;
  readonly localization: Localization;
  current: Database;
  loaded = false;
  private readonly listeners = new Set<() => void>();
  private revisionCount = 0;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly definition: AppDefinition,
    readonly platform: Platform,
    options: AppStoreOptions = {},
  ) {
    this.documents = new DocumentStore(platform.documents, definition.slug);
    this.localization = options.localization ?? appLocalization;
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

  async startUp(): Promise<void> {
    await this.loadAll();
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
    return { definition: this.definition, db: this.current, money: this.moneyFormat() };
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
    const message = table.validate?.(record, db);
    if (message !== undefined) throw new UserError(this.tr(message));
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
            what: this.tr(first.table.singular).toLowerCase(),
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

  /** Writes every dirty document whole, one after another, then tells the listeners. */
  async saveDirty(): Promise<void> {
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
    this.notify();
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
      const what = table ? this.tr(table.plural).toLowerCase() : key;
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
