import { UserError } from "../engine/errors";
import type { TranslationValues } from "../engine/l10n";
import { WorkPacer, type WorkOptions } from "./progress";

/**
 * A file could not be read or imported. It carries one English sentence for the user, and its text form is
 * exactly that sentence, with no error name in front.
 */
export class ImportError extends UserError {
  constructor(sentence: string, values?: TranslationValues) {
    super(sentence, values);
    this.name = "ImportError";
  }

  override toString(): string {
    return this.message;
  }
}

/** Files hold at most this many non-blank rows, the header row included. */
export const MAX_ROWS = 200_000;

export const TOO_MANY_ROWS = `The file has more than ${MAX_ROWS} rows.`;

export type Delimiter = "," | ";" | "\t";

const QUOTE = 0x22;
const CARRIAGE_RETURN = 0x0d;

/** Latin-1: every byte is the character of the same number. */
function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + 8192)));
  }
  return parts.join("");
}

/** UTF-16 little-endian code units, taken as they are; an odd last byte is ignored. */
function utf16le(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) units[i] = bytes[2 * i]! | (bytes[2 * i + 1]! << 8);
  const parts: string[] = [];
  for (let start = 0; start < units.length; start += 8192) {
    parts.push(String.fromCharCode(...units.subarray(start, start + 8192)));
  }
  return parts.join("");
}

/**
 * The text of a whole file: UTF-16 LE when it starts with its mark, else UTF-8 (with or without its mark),
 * and Latin-1 when the bytes are not valid UTF-8. Never fails.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le(bytes.subarray(2));
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return latin1(body);
  }
}

/** Comma, semicolon or tab: the one seen most often outside quotes in the first 8 lines; ties go to comma. */
export function detectDelimiter(text: string): Delimiter {
  let end = 0;
  for (let lines = 0; lines < 8; lines++) {
    const feed = text.indexOf("\n", end);
    if (feed < 0) {
      end = text.length;
      break;
    }
    end = lines === 7 ? feed : feed + 1;
  }
  let commas = 0;
  let semicolons = 0;
  let tabs = 0;
  let inQuotes = false;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (i + 1 < end && text.charCodeAt(i + 1) === QUOTE) i++;
      else inQuotes = !inQuotes;
    } else if (!inQuotes) {
      if (c === 0x2c) commas++;
      else if (c === 0x3b) semicolons++;
      else if (c === 0x09) tabs++;
    }
  }
  if (semicolons > commas && semicolons >= tabs) return ";";
  if (tabs > commas && tabs > semicolons) return "\t";
  return ",";
}

/** Whether a character is white space as `String.prototype.trim` sees it. */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function hasText(cell: string): boolean {
  for (let i = 0; i < cell.length; i++) if (!isWhiteSpace(cell.charCodeAt(i))) return true;
  return false;
}

/**
 * Splits a text into rows of cells in one pass, a piece of the text at a time, so a caller can pause between
 * pieces. Quotes may stand anywhere in a field; malformed quoting never fails, and an unclosed quote runs to
 * the end of the text. Rows whose cells are all blank are dropped and do not count towards the row limit.
 */
export class CsvSplitter {
  readonly rows: string[][] = [];
  /** The number of each kept row in the file, blank rows counted, as a spreadsheet numbers them. */
  readonly rowNumbers: number[] = [];
  private ended = 0;
  private position = 0;
  private field = "";
  private row: string[] = [];
  private readonly separator: string;
  // Where the next separator, line feed and quote stand, found with indexOf and kept until passed.
  private nextSeparator = -1;
  private nextLineFeed = -1;
  private nextQuote = -1;

  constructor(
    private readonly text: string,
    delimiter: Delimiter = detectDelimiter(text),
  ) {
    this.separator = delimiter;
  }

  get done(): boolean {
    return this.position > this.text.length;
  }

  /** How far through the text the splitter has got, from 0 to 1. */
  get fraction(): number {
    return this.text.length === 0 ? 1 : Math.min(1, this.position / this.text.length);
  }

  private find(character: string, from: number): number {
    const at = this.text.indexOf(character, from);
    return at < 0 ? this.text.length : at;
  }

  /**
   * Splits about `count` more characters (a quoted section is always taken whole); at the end of the
   * text it ends the last row.
   */
  split(count: number): void {
    const text = this.text;
    const end = text.length;
    const stop = Math.min(end, this.position + count);
    let i = this.position;
    let field = this.field;
    while (i < stop) {
      if (this.nextSeparator < i) this.nextSeparator = this.find(this.separator, i);
      if (this.nextLineFeed < i) this.nextLineFeed = this.find("\n", i);
      if (this.nextQuote < i) this.nextQuote = this.find('"', i);
      let next = this.nextSeparator < this.nextLineFeed ? this.nextSeparator : this.nextLineFeed;
      if (this.nextQuote < next) next = this.nextQuote;
      if (next >= end) {
        field += text.slice(i, end);
        i = end;
        break;
      }
      if (next === this.nextQuote) {
        // A quote opens a quoted section wherever it stands; the text around it belongs to the same field.
        field += text.slice(i, next);
        let from = next + 1;
        for (;;) {
          const quote = text.indexOf('"', from);
          if (quote < 0) {
            // An unclosed quote runs to the end of the text.
            field += text.slice(from);
            i = end;
            break;
          }
          if (text.charCodeAt(quote + 1) === QUOTE) {
            field += text.slice(from, quote + 1);
            from = quote + 2;
          } else {
            field += text.slice(from, quote);
            i = quote + 1;
            break;
          }
        }
      } else if (next === this.nextSeparator) {
        this.row.push(field + text.slice(i, next));
        field = "";
        i = next + 1;
      } else {
        this.endRow(field + text.slice(i, next));
        field = "";
        i = next + 1;
      }
    }
    this.position = i;
    this.field = field;
    if (i >= end) {
      this.endRow(field);
      this.field = "";
      this.position = end + 1;
    }
  }

  private endRow(last: string): void {
    const cell = last.charCodeAt(last.length - 1) === CARRIAGE_RETURN ? last.slice(0, -1) : last;
    const row = this.row;
    row.push(cell);
    this.row = [];
    this.ended += 1;
    for (const value of row) {
      if (hasText(value)) {
        if (this.rows.length >= MAX_ROWS) throw new ImportError(TOO_MANY_ROWS);
        this.rows.push(row);
        this.rowNumbers.push(this.ended);
        return;
      }
    }
  }
}

const CHUNK_CHARACTERS = 1 << 20;

/**
 * The rows of a CSV text, split on its detected separator, with the number of each in the file; more than
 * 200000 rows fail. Splits a million characters at a time, reporting progress and pausing between them
 * when the options say so.
 */
export async function splitCsvPaced(text: string, options: WorkOptions = {}): Promise<CsvSplitter> {
  const splitter = new CsvSplitter(text);
  const pacer = new WorkPacer(options, "reading");
  while (!splitter.done) {
    splitter.split(CHUNK_CHARACTERS);
    if (!splitter.done) await pacer.step(splitter.fraction);
  }
  pacer.report(1);
  return splitter;
}

/** A number to be written in its real form, with a point: 1200 is written 1200.0. */
export class RealNumber {
  constructor(readonly value: number) {}
}

/** Marks a number as a real, so the CSV writer gives it a point even when it is whole. */
export function real(value: number): RealNumber {
  return new RealNumber(value);
}

/** What a CSV cell can be made from: none, a number (plain or marked real), or anything with a text form. */
export type CsvValue = RealNumber | number | string | boolean | null | undefined | { toString(): string };

function realText(value: number): string {
  if (!Number.isFinite(value)) return "";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) return "";
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return String(value);
  return realText(value);
}

const FLOAT_TEXT = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity)\s*$/;

/** A spreadsheet would run a cell starting with one of these as a formula; numbers are left alone. */
function guarded(piece: string): string {
  return piece !== "" && "=+-@\t\r".includes(piece[0]!) && !FLOAT_TEXT.test(piece) ? `'${piece}` : piece;
}

/**
 * The text of one cell: numbers plain, other values with the formula guard and quoted when needed. A
 * spreadsheet that splits on semicolons or tabs would see each piece between them as a cell of its own, so
 * every such piece is guarded, and a text holding either is quoted as well.
 */
export function csvCell(value: CsvValue): string {
  if (value === undefined || value === null) return "";
  if (value instanceof RealNumber) return realText(value.value);
  if (typeof value === "number") return numberText(value);
  let text = String(value);
  text = /[;\t]/.test(text.slice(1))
    ? text
        .split(/(?<=[;\t])/)
        .map(guarded)
        .join("")
    : guarded(text);
  if (/["\r\n,;\t]/.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

/**
 * A cell as it was before the formula guard: an apostrophe in front of =, +, - or @, at the start or after a
 * semicolon or tab, is dropped, so that what the app exported imports back as it was.
 */
export function unguardedCell(text: string): string {
  if (!text.includes("'")) return text;
  return text.replace(/(^|[;\t])'(?=[=+\-@])/g, "$1");
}

/** The CSV text of a header line and rows: a byte-order mark, commas, and a line feed after every line. */
export function writeCsv(headers: readonly CsvValue[], rows: Iterable<readonly CsvValue[]>): string {
  const lines = ["\uFEFF" + headers.map(csvCell).join(",")];
  for (const row of rows) lines.push(row.map(csvCell).join(","));
  return lines.join("\n") + "\n";
}
