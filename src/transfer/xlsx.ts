import { ImportError } from "./csv";
import { WorkPacer, type WorkOptions } from "./progress";
import { readSheetRows } from "./sheet";
import { integerAttribute, parseXmlPart, TextCaptures, type PartSource, type XmlVisitor } from "./xml";
import { normalizePartPath, openArchive, streamEntry, type XlsxArchive } from "./zip";

const WORKBOOK = "xl/workbook.xml";
const RELATIONSHIPS = "xl/_rels/workbook.xml.rels";
const SHARED_STRINGS = "xl/sharedStrings.xml";
const STYLES = "xl/styles.xml";
const DEFAULT_SHEET = "xl/worksheets/sheet1.xml";

/** The built-in number formats that show a date or a time. */
const BUILT_IN_DATE_FORMATS: ReadonlySet<number> = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54,
  55, 56, 57, 58,
]);

/** Tracks the depth of the element being visited, for readers that capture text. */
abstract class DepthVisitor implements XmlVisitor {
  protected depth = 0;
  protected readonly captures = new TextCaptures();

  open(name: string, attributes: Readonly<{ [name: string]: string }>): void {
    this.depth += 1;
    this.element(name, attributes);
  }

  protected abstract element(name: string, attributes: Readonly<{ [name: string]: string }>): void;

  text(text: string): void {
    if (this.captures.active) this.captures.text(text);
  }

  close(_name: string): void {
    this.captures.close(this.depth);
    this.depth -= 1;
  }
}

/** What the workbook part says: the first sheet's relationship id, whether there is one, and the date system. */
class WorkbookVisitor implements XmlVisitor {
  hasSheet = false;
  relationshipId = "";
  date1904 = false;
  private seenWorkbookProperties = false;

  open(name: string, attributes: Readonly<{ [name: string]: string }>): void {
    if (name === "sheet" && !this.hasSheet) {
      this.hasSheet = true;
      const idName = Object.keys(attributes).find((key) => key === "id" || key.endsWith(":id"));
      this.relationshipId = idName === undefined ? "" : (attributes[idName] ?? "");
    } else if (name === "workbookPr" && !this.seenWorkbookProperties) {
      this.seenWorkbookProperties = true;
      const flag = (attributes["date1904"] ?? "").toLowerCase();
      this.date1904 = flag === "1" || flag === "true";
    }
  }

  close(): void {}
  text(): void {}
}

/** The target of the first relationship with the given id. */
class RelationshipVisitor implements XmlVisitor {
  target: string | undefined;
  private found = false;

  constructor(private readonly id: string) {}

  open(name: string, attributes: Readonly<{ [name: string]: string }>): void {
    if (name !== "Relationship" || this.found || (attributes["Id"] ?? "") !== this.id) return;
    this.found = true;
    this.target = attributes["Target"] ?? "";
  }

  close(): void {}
  text(): void {}
}

/** One entry per si: the texts of every t beneath it, rich-text and phonetic runs alike, joined. */
class SharedStringsVisitor extends DepthVisitor {
  readonly strings: string[] = [];
  private readonly openItems: { index: number; runs: string[] }[] = [];
  private readonly itemDepths: number[] = [];

  protected element(name: string): void {
    if (name === "si") {
      this.openItems.push({ index: this.strings.push("") - 1, runs: [] });
      this.itemDepths.push(this.depth);
    } else if (name === "t") {
      for (const item of this.openItems) {
        const slot = item.runs.push("") - 1;
        this.captures.start(this.depth, (text) => (item.runs[slot] = text));
      }
    }
  }

  override close(name: string): void {
    super.close(name);
    if (this.itemDepths.at(-1) === this.depth + 1) {
      this.itemDepths.pop();
      const item = this.openItems.pop()!;
      this.strings[item.index] = item.runs.join("");
    }
  }
}

/** Whether a custom number format shows a date or a time once its literal and bracketed parts are gone. */
export function isDateFormatCode(formatCode: string): boolean {
  const bare = formatCode
    .replace(/"[^"]*"/g, "")
    .replace(/\\./gs, "")
    .replace(/\[[^\]]*\]/g, "");
  return /[ymdhs]/i.test(bare);
}

/** The custom date formats and the number formats of the first cellXfs list, by position. */
class StylesVisitor implements XmlVisitor {
  readonly customDateFormats = new Set<number>();
  /** The numFmtId of each xf of the first cellXfs, in document order; none when it is not an integer. */
  readonly cellFormats: (number | undefined)[] = [];
  private depth = 0;
  private cellXfsDepth: number | undefined;
  private seenCellXfs = false;

  open(name: string, attributes: Readonly<{ [name: string]: string }>): void {
    this.depth += 1;
    if (name === "numFmt") {
      const id = integerAttribute(attributes["numFmtId"]);
      if (id !== undefined && isDateFormatCode(attributes["formatCode"] ?? ""))
        this.customDateFormats.add(id);
    } else if (name === "cellXfs" && !this.seenCellXfs) {
      this.seenCellXfs = true;
      this.cellXfsDepth = this.depth;
    } else if (name === "xf" && this.cellXfsDepth !== undefined) {
      this.cellFormats.push(integerAttribute(attributes["numFmtId"]));
    }
  }

  close(): void {
    if (this.cellXfsDepth === this.depth) this.cellXfsDepth = undefined;
    this.depth -= 1;
  }

  text(): void {}
}

/**
 * A part of the archive as the XML parser takes it: block by block, parsed while it is decompressed.
 * A part that is not there fails as missing.
 */
function partSource(archive: XlsxArchive, name: string): PartSource {
  return async (receive) => {
    if (!(await streamEntry(archive, name, receive)))
      throw new ImportError(`The XLSX file is missing ${name}.`);
  };
}

function declaredSize(archive: XlsxArchive, name: string): number {
  return archive.entries.get(name)?.uncompressedSize ?? 0;
}

/** The shared strings of the workbook; none when it has no such part. */
export async function readSharedStrings(archive: XlsxArchive, options: WorkOptions = {}): Promise<string[]> {
  if (!archive.entries.has(SHARED_STRINGS)) return [];
  const visitor = new SharedStringsVisitor();
  const pacer = new WorkPacer(options, "reading");
  await parseXmlPart(partSource(archive, SHARED_STRINGS), "shared strings", visitor, {
    pacer,
    from: 0,
    to: 0.2,
    expectedBytes: declaredSize(archive, SHARED_STRINGS),
  });
  return visitor.strings;
}

/** The cell style indexes whose number format shows a date or a time. */
export async function readDateStyles(archive: XlsxArchive): Promise<Set<number>> {
  const styles = new Set<number>();
  if (!archive.entries.has(STYLES)) return styles;
  const visitor = new StylesVisitor();
  await parseXmlPart(partSource(archive, STYLES), "styles", visitor);
  visitor.cellFormats.forEach((format, index) => {
    if (
      format !== undefined &&
      (BUILT_IN_DATE_FORMATS.has(format) || visitor.customDateFormats.has(format))
    ) {
      styles.add(index);
    }
  });
  return styles;
}

/** The part of the first sheet: its relationship's target, else the usual sheet1. */
async function firstSheetPart(archive: XlsxArchive, relationshipId: string): Promise<string> {
  if (relationshipId === "") return DEFAULT_SHEET;
  if (!archive.entries.has(RELATIONSHIPS)) return DEFAULT_SHEET;
  const visitor = new RelationshipVisitor(relationshipId);
  await parseXmlPart(partSource(archive, RELATIONSHIPS), "workbook relationships", visitor);
  const target = visitor.target;
  if (target === undefined || target === "") return DEFAULT_SHEET;
  return normalizePartPath(target.startsWith("/") ? target : `xl/${target}`);
}

/**
 * The rows of texts of a workbook's first worksheet: shared and inline strings resolved, booleans as TRUE
 * or FALSE, error cells empty, day counts in date styles as YYYY-MM-DD, everything else as stored.
 */
export async function readWorkbookRows(bytes: Uint8Array, options: WorkOptions = {}): Promise<string[][]> {
  const archive = openArchive(bytes);
  const workbook = new WorkbookVisitor();
  await parseXmlPart(partSource(archive, WORKBOOK), "workbook metadata", workbook);
  if (!workbook.hasSheet) throw new ImportError("No worksheet was found in this XLSX file.");
  const sheetPart = await firstSheetPart(archive, workbook.relationshipId);
  const sharedStrings = await readSharedStrings(archive, options);
  const dateStyles = await readDateStyles(archive);
  const pacer = new WorkPacer(options, "reading");
  const rows = await readSheetRows(
    partSource(archive, sheetPart),
    sharedStrings,
    dateStyles,
    workbook.date1904,
    {
      pacer,
      from: 0.2,
      to: 1,
      expectedBytes: declaredSize(archive, sheetPart),
    },
  );
  pacer.report(1);
  return rows;
}
