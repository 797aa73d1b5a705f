import { plural } from "../engine/l10n";
import type { Record } from "../engine/database";
import type { JsonValue } from "../engine/json";
import type { ActionScreen, FieldDef, TableDef } from "../engine/definition";
import { assertNever, failureNotice, UserError } from "../engine/errors";
import { encodeTable, MAX_DOCUMENT_BYTES } from "../engine/persistence";
import type { AppStore } from "../engine/store";
import { formatDate, parseDate, parseMonth, parseNumber } from "../engine/values";
import { decodeText, ImportError, MAX_ROWS, parseCsvPaced, TOO_MANY_ROWS } from "./csv";
import { buildImportTable, compactKey, type ImportTable } from "./importTable";
import { timerPause, WorkPacer, type WorkOptions } from "./progress";
import { readWorkbookRows } from "./xlsx";

export type { ImportTable } from "./importTable";
export type { ImportProgress, WorkOptions } from "./progress";

/** Import files are at most 15 MB (15 × 1024 × 1024 bytes). */
export const MAX_IMPORT_BYTES = 15 * 1024 * 1024;
export const FILE_TOO_LARGE = "The file is larger than 15 MB.";
export const IMPORT_EXTENSIONS: readonly string[] = ["csv", "tsv", "txt", "xlsx"];

const SKIPPED_ROW = "Skipped a row with a missing required value.";
const ROWS_PER_STEP = 2000;

/** How many records an import added, and the notes to show after the count (already translated). */
export interface ImportResult {
  readonly added: number;
  readonly messages: readonly string[];
}

/**
 * Reads a picked file into an import table: XLSX when its name says so or its bytes are a ZIP archive,
 * else CSV. Every refusal is an `ImportError` with a sentence for the user.
 */
export async function readImportFile(
  bytes: Uint8Array,
  name: string,
  options: WorkOptions = {},
): Promise<ImportTable> {
  if (bytes.length === 0) throw new ImportError("The file is empty.");
  if (bytes.length > MAX_IMPORT_BYTES) throw new ImportError(FILE_TOO_LARGE);
  const lowerName = name.toLowerCase();
  const zip = bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  let rows: string[][];
  if (lowerName.endsWith(".xlsx") || lowerName.endsWith(".xlsm") || zip) {
    rows = await readWorkbookRows(bytes, options);
    if (rows.length > MAX_ROWS) throw new ImportError(TOO_MANY_ROWS);
  } else if (lowerName.endsWith(".xls")) {
    throw new ImportError("Old .xls files are not supported. Save the file as .xlsx or .csv.");
  } else {
    rows = await parseCsvPaced(decodeText(bytes), options);
  }
  return buildImportTable(rows);
}

/** The first column, in column order, whose key compacts to the field's key or to its (English) label. */
export function matchColumn(field: FieldDef, keys: readonly string[]): string | undefined {
  const byKey = compactKey(field.key);
  const byLabel = compactKey(field.label);
  return keys.find((key) => {
    const compact = compactKey(key);
    return compact === byKey || compact === byLabel;
  });
}

const TRUE_TEXTS: ReadonlySet<string> = new Set(["yes", "true", "1", "y"]);

/** Finds records of a referenced table by title, as the import compares them: in lower case. */
class TitleLookup {
  private readonly byTable = new Map<string, Map<string, string>>();

  constructor(private readonly store: AppStore) {}

  find(tableKey: string, title: string): string | undefined {
    return this.titles(tableKey).get(title.toLowerCase());
  }

  /** Lets later rows of a table that refers to itself find a record imported before them. */
  add(record: Record): void {
    const titles = this.titles(record.table);
    const title = this.store.recordTitle(record).toLowerCase();
    if (!titles.has(title)) titles.set(title, record.id);
  }

  private titles(tableKey: string): Map<string, string> {
    let titles = this.byTable.get(tableKey);
    if (titles === undefined) {
      titles = new Map();
      // The first record in table order wins.
      for (const record of this.store.current.table(tableKey).values()) {
        const title = this.store.recordTitle(record).toLowerCase();
        if (!titles.has(title)) titles.set(title, record.id);
      }
      this.byTable.set(tableKey, titles);
    }
    return titles;
  }
}

/** Puts one cell's text into the record by the field's kind; a text that cannot be read keeps the default. */
function convertCell(
  values: Map<string, JsonValue>,
  field: FieldDef,
  text: string,
  titles: TitleLookup,
): void {
  switch (field.type) {
    case "number":
    case "money":
    case "percent": {
      const number = parseNumber(text);
      values.set(field.key, Number.isNaN(number) ? 0 : number);
      return;
    }
    case "date": {
      const date = parseDate(text, { order: "auto" });
      if (date !== undefined) values.set(field.key, formatDate(date));
      return;
    }
    case "month": {
      const month = parseMonth(text);
      if (month !== undefined) values.set(field.key, month);
      return;
    }
    case "ref": {
      const id = field.refTable === undefined ? undefined : titles.find(field.refTable, text);
      if (id !== undefined) values.set(field.key, id);
      return;
    }
    case "toggle":
      values.set(field.key, TRUE_TEXTS.has(text.toLowerCase()));
      return;
    case "text":
    case "multiline":
    case "phone":
    case "email":
    case "choice":
      values.set(field.key, text);
      return;
    default:
      assertNever(field.type);
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Makes one new record per usable row and saves them all in one change. Rows are converted first, with
 * pauses between chunks; the records then go into the table at once, so no screen ever shows half an
 * import. A save that fails adds nothing.
 */
export async function importRows(
  store: AppStore,
  table: TableDef,
  importTable: ImportTable,
  options: WorkOptions = {},
): Promise<ImportResult> {
  const tr = (text: string) => store.localization.translate(text);
  const matches = table.fields.flatMap((field) => {
    const key = matchColumn(field, importTable.keys);
    return key === undefined ? [] : [{ field, key }];
  });
  const required = table.fields.filter((field) => field.required);
  const titles = new TitleLookup(store);
  const refersToItself = matches.some(({ field }) => field.type === "ref" && field.refTable === table.key);
  const pacer = new WorkPacer(options, "converting");
  const accepted: Record[] = [];
  const messages: string[] = [];
  const rows = importTable.rows;
  for (let r = 0; r < rows.length; r++) {
    if (r > 0 && r % ROWS_PER_STEP === 0) await pacer.step(r / rows.length);
    const row = rows[r]!;
    const values = new Map<string, JsonValue>();
    for (const { field, key } of matches) {
      const text = row.get(key);
      if (text !== "") convertCell(values, field, text, titles);
    }
    const record = store.newRecord(table.key, values);
    if (required.some((field) => record.recordText(field.key) === "")) {
      if (!messages.includes(tr(SKIPPED_ROW))) messages.push(tr(SKIPPED_ROW));
      continue;
    }
    accepted.push(record);
    if (refersToItself) titles.add(record);
  }
  pacer.report(1);
  const saving = new WorkPacer(options, "saving");
  saving.report(0);
  try {
    await store.commit((db) => {
      for (const record of accepted) {
        const numbered =
          table.numberPrefix === undefined
            ? record
            : record.with([["number", db.nextNumber(table.key, table.numberPrefix)]]);
        db.putRecord(numbered);
      }
    });
  } catch (error) {
    // The store has put the table back; say why nothing arrived when it is the table's size.
    const wouldBe = encodeTable([...store.current.table(table.key).values(), ...accepted]);
    if (utf8Length(wouldBe) > MAX_DOCUMENT_BYTES) {
      throw new UserError(
        store.localization.translate("Nothing was imported: the {what} table would be larger than 8 MB.", {
          what: store.localization.translateLowerCase(table.plural),
        }),
      );
    }
    throw error;
  }
  saving.report(1);
  return { added: accepted.length, messages };
}

/** The notice after an import: the count, then each note once. */
export function importNotice(store: AppStore, table: TableDef, result: ImportResult): string {
  const what = store.localization.translateLowerCase(table.plural);
  const count = store.localization.translatePlural(
    plural("Imported {n} record into {what}.", "Imported {n} records into {what}."),
    result.added,
    { what },
  );
  return [count, ...result.messages].join(" ");
}

/**
 * The "Import from CSV or Excel" command: lets the user pick a file, reads and imports it, and ends in one
 * notice, whether records arrived or the file was refused. Cancelling the picker shows nothing. Progress is
 * reported while a large file is read and converted, and the screen stays alive in between.
 */
export async function importFile(
  store: AppStore,
  table: TableDef,
  screen: ActionScreen,
  onProgress?: WorkOptions["onProgress"],
): Promise<void> {
  const options: WorkOptions = { onProgress, pause: timerPause(store.platform.timers) };
  const picked = await store.platform.files.pickFile(IMPORT_EXTENSIONS);
  if (picked === undefined) return;
  try {
    if (picked.size > MAX_IMPORT_BYTES) throw new ImportError(FILE_TOO_LARGE);
    let bytes: Uint8Array;
    try {
      bytes = await picked.read();
    } catch {
      throw new ImportError("The file could not be read.");
    }
    const importTable = await readImportFile(bytes, picked.name, options);
    const result = await importRows(store, table, importTable, options);
    screen.showNotice(importNotice(store, table, result));
  } catch (error) {
    screen.showNotice(failureNotice(error, store.localization.translate));
  }
}
