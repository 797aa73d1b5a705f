import { ImportError, unguardedCell } from "./csv";

/**
 * One data row of an import: the trimmed text of each column by its key, "" where the row has no cell, and
 * the row's number in the file (the header's row counted, as a spreadsheet numbers rows).
 */
export class ImportRow {
  constructor(
    private readonly columns: ReadonlyMap<string, number>,
    readonly cells: readonly string[],
    readonly number: number,
  ) {}

  get(key: string): string {
    const position = this.columns.get(key);
    return position === undefined ? "" : (this.cells[position] ?? "");
  }

  /** The text of the column at a position, "" where the row has no cell. */
  at(position: number): string {
    return this.cells[position] ?? "";
  }

  /** Every column key with its text, in column order. */
  *entries(): IterableIterator<[string, string]> {
    for (const [key, position] of this.columns) yield [key, this.cells[position] ?? ""];
  }
}

/**
 * A file's rows as the import sees them: distinct column keys from the header, the header's own texts and
 * row number, and the data rows.
 */
export interface ImportTable {
  readonly keys: readonly string[];
  readonly headers: readonly string[];
  readonly headerNumber: number;
  readonly rows: readonly ImportRow[];
}

/** Trimmed, lower-cased, and only the letters a to z and digits 0 to 9 kept. */
export function compactKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

// Keys that would reach an object's prototype if a column key were ever used as an object member.
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);

/** The key of a header cell at a zero-based position, before duplicates are numbered. */
export function headerKey(text: string, position: number): string {
  const key = compactKey(text.replace(/\s+/g, " ").trim());
  if (key === "") return `column${position + 1}`;
  if (RESERVED_KEYS.has(key)) return `column_${position + 1}`;
  return key;
}

/**
 * The import table of a file's rows: the first row gives the column keys (the second Rent column is
 * rent_2), every later row one `ImportRow`; cells beyond the header's width are ignored.
 */
export function buildImportTable(
  rows: readonly (readonly string[])[],
  rowNumbers: readonly number[] = rows.map((_, index) => index + 1),
): ImportTable {
  const header = rows[0];
  if (header === undefined || rows.length < 2) {
    throw new ImportError("The file needs a header row and at least one data row.");
  }
  const keys: string[] = [];
  const used = new Set<string>();
  const seen = new Map<string, number>();
  header.forEach((cell, position) => {
    const base = headerKey(cell, position);
    let count = (seen.get(base) ?? 0) + 1;
    let key = count === 1 ? base : `${base}_${count}`;
    // A numbered key may already be taken by a reserved word's column ("column_2"); take the next number.
    while (used.has(key)) key = `${base}_${++count}`;
    seen.set(base, count);
    used.add(key);
    keys.push(key);
  });
  const columns = new Map(keys.map((key, position) => [key, position]));
  const importRows: ImportRow[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r]!;
    const width = Math.min(row.length, keys.length);
    const cells: string[] = new Array<string>(width);
    let blank = true;
    for (let p = 0; p < width; p++) {
      const cell = unguardedCell((row[p] ?? "").trim());
      cells[p] = cell;
      if (cell !== "") blank = false;
    }
    if (!blank) importRows.push(new ImportRow(columns, cells, rowNumbers[r] ?? r + 1));
  }
  return {
    keys,
    headers: header.map((cell) => unguardedCell(cell.trim())),
    headerNumber: rowNumbers[0] ?? 1,
    rows: importRows,
  };
}
