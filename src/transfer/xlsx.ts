import { ImportError } from "./csv";
import { WorkPacer, type WorkOptions } from "./progress";
import { readSheetRows, type SheetRows } from "./sheet";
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

/** One sheet as the workbook part lists it: its name and its relationship id. */
interface SheetEntry {
  readonly name: string;
  readonly relationshipId: string;
}

/** What the workbook part says: its sheets in order, and the date system. */
class WorkbookVisitor implements XmlVisitor {
  readonly sheets: SheetEntry[] = [];
  date1904 = false;
  private seenWorkbookProperties = false;

  open(name: string, attributes: Readonly<{ [name: string]: string }>): void {
    if (name === "sheet") {
      const idName = Object.keys(attributes).find((key) => key === "id" || key.endsWith(":id"));
      this.sheets.push({
        name: attributes["name"] ?? "",
        relationshipId: idName === undefined ? "" : (attributes[idName] ?? ""),
      });
    } else if (name === "workbookPr" && !this.seenWorkbookProperties) {
      this.seenWorkbookProperties = true;
      const flag = (attributes["date1904"] ?? "").toLowerCase();
      this.date1904 = flag === "1" || flag === "true";
    }
  }

  close(): void {}
  text(): void {}
}

/** The target of the first relationship of each id. */
class RelationshipVisitor implements XmlVisitor {
  readonly targets = new Map<string, string>();

  open(name: string, attributes: Readonly<{ [name: string]: string }>): void {
    const id = attributes["Id"] ?? "";
    if (name !== "Relationship" || this.targets.has(id)) return;
    this.targets.set(id, attributes["Target"] ?? "");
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
      throw new ImportError("The XLSX file is missing {part}.", { part: name });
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
  await parseXmlPart(partSource(archive, SHARED_STRINGS), "sharedStrings", visitor, {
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

/** The part of each sheet: its relationship's target, else the usual sheet1 (as for a lone sheet). */
async function sheetParts(archive: XlsxArchive, sheets: readonly SheetEntry[]): Promise<string[]> {
  let targets: ReadonlyMap<string, string> = new Map();
  if (archive.entries.has(RELATIONSHIPS) && sheets.some((sheet) => sheet.relationshipId !== "")) {
    const visitor = new RelationshipVisitor();
    await parseXmlPart(partSource(archive, RELATIONSHIPS), "relationships", visitor);
    targets = visitor.targets;
  }
  return sheets.map((sheet) => {
    const target = sheet.relationshipId === "" ? undefined : targets.get(sheet.relationshipId);
    if (target === undefined || target === "") return DEFAULT_SHEET;
    return normalizePartPath(target.startsWith("/") ? target : `xl/${target}`);
  });
}

/** One worksheet of a workbook: its name, its rows of texts and the number of each row in the sheet. */
export interface WorkbookSheet extends SheetRows {
  readonly name: string;
}

/**
 * The rows of texts of every worksheet of a workbook, in the workbook's order: shared and inline strings
 * resolved, booleans as TRUE or FALSE, error cells as their error text, day counts in date styles as
 * YYYY-MM-DD, everything else as stored. The first sheet's part must be there.
 */
export async function readWorkbookSheets(
  bytes: Uint8Array,
  options: WorkOptions = {},
): Promise<WorkbookSheet[]> {
  const archive = openArchive(bytes);
  const workbook = new WorkbookVisitor();
  await parseXmlPart(partSource(archive, WORKBOOK), "workbook", workbook);
  if (workbook.sheets.length === 0) throw new ImportError("No worksheet was found in this XLSX file.");
  const parts = await sheetParts(archive, workbook.sheets);
  const sharedStrings = await readSharedStrings(archive, options);
  const dateStyles = await readDateStyles(archive);
  const pacer = new WorkPacer(options, "reading");
  const sizes = parts.map((part) => Math.max(1, declaredSize(archive, part)));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const sheets: WorkbookSheet[] = [];
  const read = new Set<string>();
  let done = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const from = 0.2 + (0.8 * done) / total;
    done += sizes[i]!;
    // The first sheet must be there; a later one without its part, or sharing a part, is left out.
    if (i > 0 && (read.has(part) || !archive.entries.has(part))) continue;
    read.add(part);
    const rows = await readSheetRows(
      partSource(archive, part),
      sharedStrings,
      dateStyles,
      workbook.date1904,
      {
        pacer,
        from,
        to: 0.2 + (0.8 * done) / total,
        expectedBytes: declaredSize(archive, part),
      },
    );
    sheets.push({ name: workbook.sheets[i]!.name, ...rows });
  }
  pacer.report(1);
  return sheets;
}
