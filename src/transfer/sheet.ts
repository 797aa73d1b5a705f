import { ImportError } from "./csv";
import { integerAttribute, parseXmlPart, type PartProgress, type PartSource, type XmlVisitor } from "./xml";

/** Cells right of column XFD (index 16383) are ignored. */
export const MAX_COLUMNS = 16384;

/**
 * How many cells a worksheet may make, empty padding included. A row with one cell in column XFD is 16384
 * cells long, so a small hostile part could otherwise ask for billions; real sheets stay far below this.
 */
export const MAX_SHEET_CELLS = 8 * 1024 * 1024;

export const SHEET_TOO_LARGE = "This XLSX file is too large to open safely.";

/** Past this the fold stops, so absurdly long references cannot overflow into the column range. */
const COLUMN_FOLD_LIMIT = 1048576;

/** The zero-based column of a cell reference (A is 0, BC12 is 54); −1 when it does not begin with a letter. */
export function columnIndex(reference: string): number {
  let value = 0;
  let letters = 0;
  for (; letters < reference.length; letters++) {
    let c = reference.charCodeAt(letters);
    if (c >= 0x61 && c <= 0x7a) c -= 0x20;
    if (c < 0x41 || c > 0x5a) break;
    if (value > COLUMN_FOLD_LIMIT) return COLUMN_FOLD_LIMIT;
    value = value * 26 + (c - 0x40);
  }
  return letters === 0 ? -1 : value - 1;
}

const DAY_MILLISECONDS = 24 * 60 * 60 * 1000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const LARGEST_DAY_COUNT = 2958466;
const FLOAT_TEXT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity)$/;

/** A spreadsheet day count as a date text YYYY-MM-DD, the time of day dropped; other text unchanged. */
export function dayCountToDateText(text: string, date1904: boolean): string {
  const trimmed = text.trim();
  if (!FLOAT_TEXT.test(trimmed)) return text;
  const days = Number(trimmed);
  if (!Number.isFinite(days) || Math.abs(days) > LARGEST_DAY_COUNT) return text;
  const span = days * DAY_MILLISECONDS;
  // Halves of a millisecond go away from zero.
  const milliseconds = Math.sign(span) * Math.round(Math.abs(span));
  const date = new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + milliseconds);
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${date.getUTCFullYear()}-${month}-${day}`;
}

/** One row being read: a column counter and the texts found so far by column. */
class OpenRow {
  counter = 0;
  /** The row's number in the sheet: its own r attribute, else one past the row before. */
  number = 0;
  highest = -1;
  /** Texts by column, with holes where no cell was given until the row is finished. */
  readonly cells: string[] = [];
  /** Whether the texts so far were stored one after another from column A, with no hole. */
  dense = true;
  /** Whether any text stored so far is not blank. */
  filled = false;

  constructor(readonly depth: number) {}

  store(column: number, text: string): void {
    const cells = this.cells;
    if (column > cells.length) this.dense = false;
    cells[column] = text;
    if (!this.filled && text.trim() !== "") this.filled = true;
  }
}

/**
 * One cell being read, and where its text goes. Cells close in the reverse order of opening, so their
 * objects are kept and used again for the next cell at the same nesting; the lists inside are used again
 * too, with counts of how much of each is in use.
 */
class OpenCell {
  depth = 0;
  type = "";
  style = -1;
  /** The open rows this cell belongs to (one, unless rows are nested in rows) and its column in each. */
  readonly rows: OpenRow[] = [];
  readonly columns: number[] = [];
  slots = 0;
  /** The depth of the first v beneath the cell while it is open; 0 before it opens, −1 after it closes. */
  valueDepth = 0;
  value = "";
  /** For inline strings: the text of every t beneath the cell, in document order, and which are open. */
  runs: string[] = [];
  openRuns: { slot: number; depth: number }[] = [];

  reset(depth: number, type: string, style: number): void {
    this.depth = depth;
    this.type = type;
    this.style = style;
    this.slots = 0;
    this.valueDepth = 0;
    this.value = "";
    if (this.runs.length > 0) this.runs = [];
    if (this.openRuns.length > 0) this.openRuns = [];
  }

  addSlot(row: OpenRow, column: number): void {
    this.rows[this.slots] = row;
    this.columns[this.slots] = column;
    this.slots += 1;
  }
}

const DATE_TEXT_CACHE_SIZE = 4096;

/**
 * Turns the rows of a worksheet into rows of texts as the visitor walks the part. Rows are taken in
 * document order, their own numbers unused; within a row each cell goes to its referenced column, or
 * follows the previous cell when it has no reference.
 */
class SheetRowsVisitor implements XmlVisitor {
  readonly rows: string[][] = [];
  readonly rowNumbers: number[] = [];
  private lastNumber = 0;
  private depth = 0;
  private readonly openRows: OpenRow[] = [];
  private readonly cells: OpenCell[] = [];
  private openCells = 0;
  /** How many v and t elements are capturing text for a cell right now. */
  private capturing = 0;
  /** Cells made so far, padding included, against `MAX_SHEET_CELLS`. */
  private cellsMade = 0;
  private readonly dateTexts = new Map<string, string>();

  constructor(
    private readonly sharedStrings: readonly string[],
    private readonly dateStyles: ReadonlySet<number>,
    private readonly date1904: boolean,
  ) {}

  open(name: string, attributes: Readonly<{ [name: string]: string }>): void {
    const depth = ++this.depth;
    if (name === "c") {
      if (this.openRows.length > 0) this.openCell(attributes);
    } else if (name === "v") {
      for (let i = 0; i < this.openCells; i++) {
        const cell = this.cells[i]!;
        if (cell.type === "inlineStr" || cell.valueDepth !== 0) continue;
        cell.valueDepth = depth;
        this.capturing += 1;
      }
    } else if (name === "t") {
      for (let i = 0; i < this.openCells; i++) {
        const cell = this.cells[i]!;
        if (cell.type !== "inlineStr") continue;
        cell.openRuns.push({ slot: cell.runs.push("") - 1, depth });
        this.capturing += 1;
      }
    } else if (name === "row") {
      const row = new OpenRow(depth);
      const own = integerAttribute(attributes["r"]);
      row.number = own !== undefined && own > this.lastNumber ? own : this.lastNumber + 1;
      this.lastNumber = row.number;
      this.openRows.push(row);
    }
  }

  private openCell(attributes: Readonly<{ [name: string]: string }>): void {
    const column = columnIndex(attributes["r"] ?? "");
    let cell = this.cells[this.openCells];
    if (cell === undefined) {
      cell = new OpenCell();
      this.cells.push(cell);
    }
    cell.reset(this.depth, attributes["t"] ?? "", integerAttribute(attributes["s"]) ?? -1);
    for (const row of this.openRows) {
      if (column >= 0) row.counter = column;
      if (row.counter >= MAX_COLUMNS) continue;
      this.spend(1);
      cell.addSlot(row, row.counter);
      if (row.counter > row.highest) row.highest = row.counter;
      row.counter += 1;
    }
    if (cell.slots > 0) this.openCells += 1;
  }

  text(text: string): void {
    if (this.capturing === 0) return;
    for (let i = 0; i < this.openCells; i++) {
      const cell = this.cells[i]!;
      if (cell.valueDepth > 0) cell.value += text;
      for (const run of cell.openRuns) cell.runs[run.slot] += text;
    }
  }

  close(name: string): void {
    const depth = this.depth;
    if (this.capturing > 0) this.endCaptures(depth);
    if (name === "c") {
      const cell = this.cells[this.openCells - 1];
      if (cell !== undefined && this.openCells > 0 && cell.depth === depth) {
        this.openCells -= 1;
        const text = this.cellText(cell);
        for (let k = 0; k < cell.slots; k++) cell.rows[k]!.store(cell.columns[k]!, text);
      }
    } else if (name === "row") {
      const row = this.openRows.at(-1);
      if (row !== undefined && row.depth === depth) {
        this.openRows.pop();
        this.finishRow(row);
      }
    }
    this.depth = depth - 1;
  }

  private endCaptures(depth: number): void {
    for (let i = 0; i < this.openCells; i++) {
      const cell = this.cells[i]!;
      if (cell.valueDepth === depth) {
        cell.valueDepth = -1;
        this.capturing -= 1;
      }
      while (cell.openRuns.length > 0 && cell.openRuns[cell.openRuns.length - 1]!.depth === depth) {
        cell.openRuns.pop();
        this.capturing -= 1;
      }
    }
  }

  private cellText(cell: OpenCell): string {
    switch (cell.type) {
      case "inlineStr":
        return cell.runs.join("");
      case "s": {
        const index = integerAttribute(cell.value);
        return index === undefined ? "" : (this.sharedStrings[index] ?? "");
      }
      case "b":
        return cell.value === "1" ? "TRUE" : "FALSE";
      case "e":
        // The error's own text (#VALUE!), so that the import can tell a failed formula from an empty cell.
        return cell.value;
      default: {
        const value = cell.value;
        if (value === "" || !this.dateStyles.has(cell.style)) return value;
        let date = this.dateTexts.get(value);
        if (date === undefined) {
          if (this.dateTexts.size >= DATE_TEXT_CACHE_SIZE) this.dateTexts.clear();
          date = dayCountToDateText(value, this.date1904);
          this.dateTexts.set(value, date);
        }
        return date;
      }
    }
  }

  private spend(cells: number): void {
    this.cellsMade += cells;
    if (this.cellsMade > MAX_SHEET_CELLS) throw new ImportError(SHEET_TOO_LARGE);
  }

  /** Pads a row that holds some text to its last filled column; a row of blanks is dropped unpadded. */
  private finishRow(row: OpenRow): void {
    if (!row.filled) return;
    const width = row.highest + 1;
    this.spend(width);
    this.rowNumbers.push(row.number);
    if (row.dense && row.cells.length === width) {
      this.rows.push(row.cells);
      return;
    }
    const texts: string[] = [];
    for (let column = 0; column < width; column++) texts.push(row.cells[column] ?? "");
    this.rows.push(texts);
  }
}

/** A worksheet's rows of texts, and the number of each row in the sheet. */
export interface SheetRows {
  readonly rows: string[][];
  readonly rowNumbers: number[];
}

/** The rows of texts of a worksheet part; rows whose texts are all blank are left out. */
export async function readSheetRows(
  sheet: PartSource,
  sharedStrings: readonly string[],
  dateStyles: ReadonlySet<number>,
  date1904: boolean,
  progress?: PartProgress,
): Promise<SheetRows> {
  const visitor = new SheetRowsVisitor(sharedStrings, dateStyles, date1904);
  await parseXmlPart(sheet, "worksheet", visitor, progress);
  return { rows: visitor.rows, rowNumbers: visitor.rowNumbers };
}
