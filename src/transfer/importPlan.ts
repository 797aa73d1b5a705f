import { Database, Record } from "../engine/database";
import type { AppDefinition, FieldDef, TableDef } from "../engine/definition";
import { isNumericType } from "../engine/definition";
import { assertNever } from "../engine/errors";
import type { JsonValue } from "../engine/json";
import type { Localization } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import { formatDate } from "../engine/values";
import { ImportError } from "./csv";
import {
  decideDateOrder,
  localeDateOrder,
  orderEvidence,
  readDate,
  readMonth,
  type ColumnDateOrder,
  type OrderEvidence,
} from "./dateColumn";
import { buildImportTable, compactKey, headerKey, type ImportRow, type ImportTable } from "./importTable";
import {
  decideNumberMarks,
  localeDecimalMark,
  markEvidence,
  readNumber,
  type MarkEvidence,
  type NumberMarks,
} from "./numberColumn";
import { WorkPacer, type WorkOptions } from "./progress";

/** One sheet of a picked file (a CSV file is one sheet): its rows of texts and each row's number. */
export interface ImportSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
  readonly rowNumbers: readonly number[];
}

/** What a picked file holds, sheet by sheet. */
export interface ImportSource {
  readonly sheets: readonly ImportSheet[];
}

/** What the user may change before importing: the sheet, and the column (by position) feeding each field. */
export interface ImportChoices {
  readonly sheet: number;
  /** By field key: the column's position, or none for a field that is not imported. */
  readonly columns: ReadonlyMap<string, number | undefined>;
}

/** Why a row is not added. */
export type SkipReason =
  | { readonly kind: "missing"; readonly field: FieldDef }
  | { readonly kind: "unmatched"; readonly field: FieldDef; readonly value: string }
  | { readonly kind: "rule"; readonly sentence: string };

export interface SkippedRow {
  readonly row: ImportRow;
  readonly reason: SkipReason;
  /** The record the row made, which is not added. */
  readonly record: Record;
}

/**
 * A value that did not arrive as written: a number, date or month that could not be read and a reference
 * that matched nothing (the field is left empty), or a choice that is none of the field's (kept as written).
 */
export interface ValueProblem {
  readonly kind: "number" | "date" | "month" | "reference" | "choice";
  readonly field: FieldDef;
  readonly row: number;
  readonly value: string;
}

/** A field of the table, the column that feeds it, and how that column's numbers or dates are read. */
export interface PlannedField {
  readonly field: FieldDef;
  readonly column: number | undefined;
  /** Up to three values as they will be stored, in the form the screens show them. */
  readonly samples: readonly string[];
  readonly marks?: NumberMarks;
  readonly order?: ColumnDateOrder;
}

/** What an import would do, before anything is saved: the preview shows it, and "Import" carries it out. */
export interface ImportPlan {
  readonly definition: AppDefinition;
  readonly table: TableDef;
  readonly source: ImportSource;
  readonly choices: ImportChoices;
  /** The sheets with a header and at least one data row, by position. */
  readonly sheetsWithData: readonly number[];
  readonly importTable: ImportTable;
  /** Whether any cell of the header row names a field of the table. */
  readonly headerNamesFields: boolean;
  readonly fields: readonly PlannedField[];
  /** Columns (by position) that feed no field. */
  readonly unusedColumns: readonly number[];
  readonly records: readonly Record[];
  /** The row each record comes from. */
  readonly recordRows: readonly ImportRow[];
  readonly skipped: readonly SkippedRow[];
  readonly problems: readonly ValueProblem[];
}

const ROWS_PER_STEP = 2000;
/** The header is looked for among this many rows at the top of a sheet. */
const HEADER_SEARCH_ROWS = 20;
const SAMPLES = 3;

/**
 * The compacted names a column heading may give a field: its key, its label and the label translated,
 * each label also without a note in brackets ("For month" for "For month (YYYY-MM)").
 */
function fieldNames(field: FieldDef, localization: Localization): string[] {
  const labels = [field.label, localization.translate(field.label)];
  const bare = labels.map((label) => label.replace(/\s*\([^)]*\)\s*/g, " "));
  return [...new Set([field.key, ...labels, ...bare].map(compactKey))].filter((name) => name !== "");
}

/** The first column, by position, whose key compacts to one of the field's names. */
function matchedColumn(names: readonly string[], keys: readonly string[]): number | undefined {
  const position = keys.findIndex((key) => names.includes(compactKey(key)));
  return position < 0 ? undefined : position;
}

/** The first of the top rows with a cell that names a field; the first row when none does. */
function headerIndex(rows: readonly (readonly string[])[], names: readonly (readonly string[])[]): number {
  const wanted = new Set(names.flat());
  const last = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let r = 0; r < last; r++) {
    if (rows[r]!.some((cell, position) => wanted.has(compactKey(headerKey(cell, position))))) return r;
  }
  return 0;
}

interface SheetTable {
  readonly importTable: ImportTable;
  readonly headerNamesFields: boolean;
  readonly matched: ReadonlyMap<string, number | undefined>;
}

function sheetTable(sheet: ImportSheet, table: TableDef, localization: Localization): SheetTable | undefined {
  const names = table.fields.map((field) => fieldNames(field, localization));
  const header = headerIndex(sheet.rows, names);
  if (sheet.rows.length - header < 2) return undefined;
  const importTable = buildImportTable(sheet.rows.slice(header), sheet.rowNumbers.slice(header));
  const matched = new Map(
    table.fields.map((field, i) => [field.key, matchedColumn(names[i]!, importTable.keys)] as const),
  );
  const headerNamesFields = [...matched.values()].some((column) => column !== undefined);
  return { importTable, headerNamesFields, matched };
}

/** Lower case, accents and runs of white space dropped: how choices and names are compared. */
function comparable(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .normalize("NFC")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

/** Finds records of a referenced table by title, compared ignoring case, accents and spacing. */
class TitleLookup {
  private readonly byTable = new Map<string, Map<string, string>>();

  constructor(private readonly store: AppStore) {}

  find(tableKey: string, title: string): string | undefined {
    return this.titles(tableKey).get(comparable(title));
  }

  /** Lets later rows of a table that refers to itself find a record imported before them. */
  add(record: Record): void {
    const titles = this.titles(record.table);
    const title = comparable(this.store.recordTitle(record));
    if (!titles.has(title)) titles.set(title, record.id);
  }

  private titles(tableKey: string): Map<string, string> {
    let titles = this.byTable.get(tableKey);
    if (titles === undefined) {
      titles = new Map();
      // The first record in table order wins.
      for (const record of this.store.current.table(tableKey).values()) {
        const title = comparable(this.store.recordTitle(record));
        if (!titles.has(title)) titles.set(title, record.id);
      }
      this.byTable.set(tableKey, titles);
    }
    return titles;
  }
}

const TRUE_TEXTS: ReadonlySet<string> = new Set(["yes", "true", "1", "y"]);

/** A field's choices by their comparable form, in English and in the interface language. */
function choiceLookup(field: FieldDef, localization: Localization): Map<string, string> {
  const lookup = new Map<string, string>();
  for (const choice of field.choices) {
    for (const name of [choice, localization.translate(choice)]) {
      const key = comparable(name);
      if (!lookup.has(key)) lookup.set(key, choice);
    }
  }
  return lookup;
}

interface FieldReader {
  readonly field: FieldDef;
  readonly column: number;
  readonly marks?: NumberMarks;
  readonly order?: ColumnDateOrder;
  readonly choices?: ReadonlyMap<string, string>;
}

type Converted =
  | { readonly kind: "value"; readonly value: JsonValue }
  | { readonly kind: "problem"; readonly problem: ValueProblem["kind"]; readonly value?: JsonValue };

/** One cell's value for its field, or the problem that keeps it from arriving as written. */
function convert(reader: FieldReader, text: string, titles: TitleLookup): Converted {
  const field = reader.field;
  switch (field.type) {
    case "number":
    case "money":
    case "percent": {
      const number = readNumber(text, reader.marks!);
      return number === undefined ? { kind: "problem", problem: "number" } : { kind: "value", value: number };
    }
    case "date": {
      const date = readDate(text, reader.order!.order);
      return date === undefined
        ? { kind: "problem", problem: "date" }
        : { kind: "value", value: formatDate(date) };
    }
    case "ref": {
      const id = field.refTable === undefined ? undefined : titles.find(field.refTable, text);
      return id === undefined ? { kind: "problem", problem: "reference" } : { kind: "value", value: id };
    }
    case "toggle":
      return { kind: "value", value: TRUE_TEXTS.has(text.toLowerCase()) };
    case "choice": {
      const choice = reader.choices!.get(comparable(text));
      return choice === undefined
        ? { kind: "problem", problem: "choice", value: text }
        : { kind: "value", value: choice };
    }
    case "month":
    case "text": {
      if (field.type === "text" && field.textForm !== "month") return { kind: "value", value: text };
      const month = readMonth(text, reader.order!.order);
      return month === undefined ? { kind: "problem", problem: "month" } : { kind: "value", value: month };
    }
    case "multiline":
    case "phone":
    case "email":
      return { kind: "value", value: text };
    default:
      return assertNever(field.type);
  }
}

function readsDates(field: FieldDef): boolean {
  return (
    field.type === "date" || field.type === "month" || (field.type === "text" && field.textForm === "month")
  );
}

function columnCells(rows: readonly ImportRow[], column: number): Iterable<string> {
  return {
    *[Symbol.iterator]() {
      for (const row of rows) yield row.at(column);
    },
  };
}

/** The records as they stand, in a scratch copy that imported rows join as they are checked. */
function scratchCopy(store: AppStore): Database {
  const scratch = new Database();
  for (const table of store.current.tables.values()) {
    for (const record of table.values()) scratch.putRecord(record);
  }
  return scratch;
}

/** The first locale of the device, which decides what a column's own cells cannot. */
function deviceLocale(store: AppStore): string {
  return store.platform.preferredLocales()[0] ?? "en";
}

/** The sheet the import starts with: the one whose header names the most fields, the first of equals. */
function defaultSheet(tables: readonly (SheetTable | undefined)[]): number {
  let best = -1;
  let bestCount = -1;
  tables.forEach((sheet, index) => {
    if (sheet === undefined) return;
    const count = [...sheet.matched.values()].filter((column) => column !== undefined).length;
    if (count > bestCount) {
      best = index;
      bestCount = count;
    }
  });
  return best;
}

/**
 * What importing the file into the table would add and skip, with the sheet and columns chosen (by
 * default the sheet that names the most fields, and for each field the first column named after it).
 * Nothing is saved. Raises `ImportError` when no sheet has a header and a data row.
 */
export async function planImport(
  store: AppStore,
  table: TableDef,
  source: ImportSource,
  chosen: Partial<ImportChoices> = {},
  options: WorkOptions = {},
): Promise<ImportPlan> {
  const localization = store.localization;
  const tables = source.sheets.map((sheet) => sheetTable(sheet, table, localization));
  const sheetsWithData = tables.flatMap((sheet, index) => (sheet === undefined ? [] : [index]));
  const sheetIndex =
    chosen.sheet !== undefined && tables[chosen.sheet] !== undefined ? chosen.sheet : defaultSheet(tables);
  const sheet = tables[sheetIndex];
  if (sheet === undefined) throw new ImportError("The file needs a header row and at least one data row.");
  const { importTable } = sheet;
  const width = importTable.keys.length;
  const columns = new Map<string, number | undefined>();
  for (const field of table.fields) {
    const wanted = chosen.columns?.has(field.key)
      ? chosen.columns.get(field.key)
      : sheet.matched.get(field.key);
    columns.set(field.key, wanted !== undefined && wanted >= 0 && wanted < width ? wanted : undefined);
  }
  const rows = importTable.rows;

  // Numbers and dates are read by column: each column's marks and order come from all its cells.
  const locale = deviceLocale(store);
  const evidence = new Map<string, MarkEvidence>();
  const fileEvidence = { point: 0, comma: 0 };
  const orders = new Map<string, OrderEvidence>();
  const fileOrders = { dayFirst: 0, monthFirst: 0 };
  for (const field of table.fields) {
    const column = columns.get(field.key);
    if (column === undefined) continue;
    if (isNumericType(field.type)) {
      const own = markEvidence(columnCells(rows, column), field.type === "money");
      evidence.set(field.key, own);
      fileEvidence.point += own.point;
      fileEvidence.comma += own.comma;
    } else if (readsDates(field)) {
      const own = orderEvidence(columnCells(rows, column));
      orders.set(field.key, own);
      fileOrders.dayFirst += own.dayFirst;
      fileOrders.monthFirst += own.monthFirst;
    }
  }
  const readers: FieldReader[] = [];
  for (const field of table.fields) {
    const column = columns.get(field.key);
    if (column === undefined) continue;
    readers.push({
      field,
      column,
      marks: isNumericType(field.type)
        ? decideNumberMarks(evidence.get(field.key)!, fileEvidence, localeDecimalMark(locale))
        : undefined,
      order: readsDates(field)
        ? decideDateOrder(orders.get(field.key)!, fileOrders, localeDateOrder(locale))
        : undefined,
      choices: field.type === "choice" ? choiceLookup(field, localization) : undefined,
    });
  }

  const required = table.fields.filter((field) => field.required);
  const titles = new TitleLookup(store);
  const refersToItself = readers.some(({ field }) => field.type === "ref" && field.refTable === table.key);
  const scratch = table.validate === undefined ? undefined : scratchCopy(store);
  const pacer = new WorkPacer(options, "converting");
  const records: Record[] = [];
  const recordRows: ImportRow[] = [];
  const skipped: SkippedRow[] = [];
  const problems: ValueProblem[] = [];
  for (let r = 0; r < rows.length; r++) {
    if (r > 0 && r % ROWS_PER_STEP === 0) await pacer.step(r / rows.length);
    const row = rows[r]!;
    const values = new Map<string, JsonValue>();
    // Fields whose cell could not be read are left empty, never at a default that was not in the file.
    const emptied: string[] = [];
    let unmatched: SkipReason | undefined;
    for (const reader of readers) {
      const text = row.at(reader.column);
      if (text === "") continue;
      const converted = convert(reader, text, titles);
      if (converted.kind === "value") {
        values.set(reader.field.key, converted.value);
        continue;
      }
      if (converted.value !== undefined) values.set(reader.field.key, converted.value);
      else emptied.push(reader.field.key);
      if (converted.problem === "reference" && reader.field.required) {
        unmatched ??= { kind: "unmatched", field: reader.field, value: text };
        continue;
      }
      problems.push({ kind: converted.problem, field: reader.field, row: row.number, value: text });
    }
    let record = store.newRecord(table.key, values);
    if (emptied.length > 0) {
      record = new Record(
        table.key,
        record.id,
        [...record.values].filter(([key]) => !emptied.includes(key)),
      );
    }
    const missing = required.find((field) => record.recordText(field.key).trim() === "");
    let reason: SkipReason | undefined = unmatched;
    if (reason === undefined && missing !== undefined) reason = { kind: "missing", field: missing };
    if (reason === undefined && scratch !== undefined) {
      const sentence = table.validate?.(record, scratch, localization);
      if (sentence !== undefined) reason = { kind: "rule", sentence };
    }
    if (reason !== undefined) {
      skipped.push({ row, reason, record });
      continue;
    }
    records.push(record);
    recordRows.push(row);
    scratch?.putRecord(record);
    if (refersToItself) titles.add(record);
  }
  pacer.report(1);

  const used = new Set(columns.values());
  return {
    definition: store.definition,
    table,
    source,
    choices: { sheet: sheetIndex, columns },
    sheetsWithData,
    importTable,
    headerNamesFields: sheet.headerNamesFields,
    fields: table.fields.map((field) => {
      const reader = readers.find((candidate) => candidate.field === field);
      return {
        field,
        column: columns.get(field.key),
        samples: reader === undefined ? [] : samplesOf(store, records, skipped, field),
        marks: reader?.marks,
        order: reader?.order,
      };
    }),
    unusedColumns: importTable.keys.flatMap((_, position) => (used.has(position) ? [] : [position])),
    records,
    recordRows,
    skipped,
    problems,
  };
}

/**
 * Up to three different values of the field as the screens will show them: from the records to add first,
 * then from the rows that will be skipped, so that a column shows what it holds even then.
 */
function samplesOf(
  store: AppStore,
  records: readonly Record[],
  skipped: readonly SkippedRow[],
  field: FieldDef,
): string[] {
  const samples: string[] = [];
  for (const record of [...records, ...skipped.map(({ record }) => record)]) {
    if (samples.length >= SAMPLES) break;
    if (record.recordText(field.key) === "") continue;
    const text = store.displayValue(record, field.key);
    if (text !== "" && !samples.includes(text)) samples.push(text);
  }
  return samples;
}
