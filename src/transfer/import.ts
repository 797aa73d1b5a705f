import type { ActionScreen, TableDef } from "../engine/definition";
import { failureNotice, UserError } from "../engine/errors";
import { encodeTable, MAX_DOCUMENT_BYTES } from "../engine/persistence";
import type { AppStore } from "../engine/store";
import { decodeText, ImportError, MAX_ROWS, splitCsvPaced, TOO_MANY_ROWS } from "./csv";
import {
  planImport,
  type ImportChoices,
  type ImportPlan,
  type ImportSheet,
  type ImportSource,
  type SkippedRow,
} from "./importPlan";
import { reportSentences, skippedRowsCsv } from "./importReport";
import { saveCsv } from "./export";
import { nextTaskPause, WorkPacer, type WorkOptions } from "./progress";
import { readWorkbookSheets } from "./xlsx";

export type { ImportProgress, WorkOptions } from "./progress";
export type { ImportChoices, ImportPlan, ImportSource } from "./importPlan";

/** Import files are at most 15 MB (15 × 1024 × 1024 bytes). */
export const MAX_IMPORT_BYTES = 15 * 1024 * 1024;
export const FILE_TOO_LARGE = "The file is larger than 15 MB.";
export const IMPORT_EXTENSIONS: readonly string[] = ["csv", "tsv", "txt", "xlsx"];

/** How many records an import added, and the notes to show after the count (already translated). */
export interface ImportResult {
  readonly added: number;
  readonly messages: readonly string[];
}

/**
 * Reads a picked file: XLSX when its name says so or its bytes are a ZIP archive (every sheet), else CSV
 * (one sheet). Every refusal is an `ImportError` with a sentence for the user.
 */
export async function readImportFile(
  bytes: Uint8Array,
  name: string,
  options: WorkOptions = {},
): Promise<ImportSource> {
  if (bytes.length === 0) throw new ImportError("The file is empty.");
  if (bytes.length > MAX_IMPORT_BYTES) throw new ImportError(FILE_TOO_LARGE);
  const lowerName = name.toLowerCase();
  const zip = bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  let sheets: ImportSheet[];
  if (lowerName.endsWith(".xlsx") || lowerName.endsWith(".xlsm") || zip) {
    sheets = await readWorkbookSheets(bytes, options);
    if (sheets.reduce((rows, sheet) => rows + sheet.rows.length, 0) > MAX_ROWS) {
      throw new ImportError(TOO_MANY_ROWS);
    }
  } else if (lowerName.endsWith(".xls")) {
    throw new ImportError("Old .xls files are not supported. Save the file as .xlsx or .csv.");
  } else {
    const split = await splitCsvPaced(decodeText(bytes), options);
    sheets = [{ name, rows: split.rows, rowNumbers: split.rowNumbers }];
  }
  if (!sheets.some((sheet) => sheet.rows.length >= 2)) {
    throw new ImportError("The file needs a header row and at least one data row.");
  }
  return { sheets };
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Adds the records of a plan in one change, numbered without gaps. The table's rule is checked once more
 * against the data as they are when the change runs, so a record that another change has made break it
 * meanwhile is skipped too. A save that fails adds nothing.
 */
export async function commitPlan(
  store: AppStore,
  plan: ImportPlan,
  options: WorkOptions = {},
): Promise<ImportResult> {
  const table = plan.table;
  const saving = new WorkPacer(options, "saving");
  saving.report(0);
  const lateSkips: SkippedRow[] = [];
  let added = 0;
  try {
    await store.commit((db) => {
      lateSkips.length = 0;
      added = 0;
      plan.records.forEach((record, index) => {
        const sentence = table.validate?.(record, db, store.localization);
        if (sentence !== undefined) {
          lateSkips.push({ row: plan.recordRows[index]!, reason: { kind: "rule", sentence }, record });
          return;
        }
        const numbered =
          table.numberPrefix === undefined
            ? record
            : record.with([["number", db.nextNumber(table.key, table.numberPrefix)]]);
        db.putRecord(numbered);
        added += 1;
      });
    });
  } catch (error) {
    // The store has put the table back; say why nothing arrived when it is a record too large to store
    // (a large table is stored in parts, but a record is never split).
    if (plan.records.some((record) => utf8Length(encodeTable([record])) > MAX_DOCUMENT_BYTES)) {
      throw new UserError(
        store.localization.translate("Nothing was imported: the {what} table would be larger than 8 MB.", {
          what: store.localization.translateLowerCase(table.plural),
        }),
      );
    }
    throw error;
  }
  saving.report(1);
  const final = lateSkips.length === 0 ? plan : { ...plan, skipped: [...plan.skipped, ...lateSkips] };
  return { added, messages: reportSentences(final, store.localization) };
}

/**
 * Imports a file's sheets with the sheet and columns matched by name: one new record per usable row, all
 * saved in one change. Rows are converted first, with pauses between chunks, so no screen ever shows half
 * an import.
 */
export async function importRows(
  store: AppStore,
  table: TableDef,
  source: ImportSource,
  options: WorkOptions = {},
): Promise<ImportResult> {
  return commitPlan(store, await planImport(store, table, source, {}, options), options);
}

/** The notice after an import: the count, then each note once. */
export function importNotice(store: AppStore, table: TableDef, result: ImportResult): string {
  const what = store.localization.translateLowerCase(table.plural);
  const count = store.localization.translateCount(
    "Imported 1 record into {what}.",
    "Imported {n} records into {what}.",
    result.added,
    { what },
  );
  return [count, ...new Set(result.messages)].join(" ");
}

/**
 * Shows what an import would do and lets the user change the sheet and the columns; `replan` gives the
 * plan for other choices. Resolves with the plan to import, or none when the user cancels.
 */
export type ImportPreview = (
  plan: ImportPlan,
  replan: (choices: ImportChoices) => Promise<ImportPlan>,
) => Promise<ImportPlan | undefined>;

/**
 * The "Import from CSV or Excel" command: lets the user pick a file, reads it, shows the preview when one
 * is given (without one, imports with the columns matched by name), imports, and ends in one notice,
 * whether records arrived or the file was refused. Cancelling the picker or the preview shows nothing.
 * Progress is reported while a large file is read and converted, and the screen stays alive in between.
 */
export async function importFile(
  store: AppStore,
  table: TableDef,
  screen: ActionScreen,
  onProgress?: WorkOptions["onProgress"],
  preview?: ImportPreview,
): Promise<void> {
  const options: WorkOptions = { onProgress, pause: nextTaskPause(store.platform.timers) };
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
    const source = await readImportFile(bytes, picked.name, options);
    let result: ImportResult;
    if (preview === undefined) result = await importRows(store, table, source, options);
    else {
      const proposed = await planImport(store, table, source, {}, options);
      // The preview shows its own progress while it plans again.
      const quiet: WorkOptions = { pause: options.pause };
      const chosen = await preview(proposed, (choices) => planImport(store, table, source, choices, quiet));
      if (chosen === undefined) return;
      result = await commitPlan(store, chosen, options);
    }
    screen.showNotice(importNotice(store, table, result));
  } catch (error) {
    screen.showNotice(failureNotice(error, store.localization.translate));
  }
}

/** The skipped rows of a plan through the save dialog, as CSV with a reason column; true when saved. */
export async function saveSkippedRows(store: AppStore, plan: ImportPlan): Promise<boolean> {
  return saveCsv(store, `${plan.table.key}-skipped.csv`, skippedRowsCsv(plan, store.localization));
}
