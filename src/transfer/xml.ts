import { SaxesParser } from "saxes";
import { ImportError } from "./csv";
import type { WorkPacer } from "./progress";
import type { BlockReceiver } from "./zip";

/**
 * What a reader of one part is told while the part is parsed: elements by their local name (x:row is row),
 * attributes by their names as written, and every piece of text and character data in document order.
 * Readers build only what they need instead of a whole document tree.
 */
export interface XmlVisitor {
  open(name: string, attributes: Readonly<{ [name: string]: string }>): void;
  close(name: string): void;
  text(text: string): void;
}

/** Where in the overall progress one part's parsing runs, and who reports it. */
export interface PartProgress {
  readonly pacer: WorkPacer;
  readonly from: number;
  readonly to: number;
  /** The part's size as far as it is known beforehand. */
  readonly expectedBytes?: number;
}

class MalformedXml extends Error {}

/** The sentence that refuses each kind of part when its XML is malformed. */
const MALFORMED_PART = {
  workbook: "The XLSX file contains an invalid workbook part.",
  relationships: "The XLSX file contains an invalid list of its worksheets.",
  sharedStrings: "The XLSX file contains invalid shared texts.",
  styles: "The XLSX file contains invalid cell styles.",
  worksheet: "The XLSX file contains an invalid worksheet.",
} as const;

/** The kinds of part of a workbook, each refused with its own sentence when its XML is malformed. */
export type WorkbookPart = keyof typeof MALFORMED_PART;

/** Progress is reported, and the work paused, after about this many bytes of a part. */
const PAUSE_BYTES = 1 << 20;
/**
 * Workbook parts nest a handful of elements deep. Readers follow elements nested in elements of the same
 * name, so unbounded nesting would make their work grow with the square of the part's size.
 */
export const MAX_ELEMENT_DEPTH = 256;

function localName(name: string): string {
  for (let i = name.length - 1; i >= 0; i--) if (name.charCodeAt(i) === 0x3a) return name.slice(i + 1);
  return name;
}

/** Whether the text holds "<!DOCTYPE" or "<!ENTITY" in any mix of cases. */
function hasDeclaration(text: string): boolean {
  for (let at = text.indexOf("<!"); at >= 0; at = text.indexOf("<!", at + 2)) {
    const word = text.slice(at + 2, at + 9).toLowerCase();
    if (word === "doctype" || word.startsWith("entity")) return true;
  }
  return false;
}

/** The bytes of a part: all at once, or handed to a receiver block by block as they are decompressed. */
export type PartSource = Uint8Array | ((receive: BlockReceiver) => Promise<void>);

/**
 * Parses one part of a workbook for a visitor, as its bytes arrive. A document type or entity declaration
 * anywhere in the part is refused, and the parser never sees one, which shuts out entity expansion; any
 * malformed XML fails with the sentence of the part's kind. Both are reported once the whole part has arrived, so
 * a part that breaks a size limit fails with that limit whatever its content.
 */
export async function parseXmlPart(
  source: PartSource,
  kind: WorkbookPart,
  visitor: XmlVisitor,
  progress?: PartProgress,
): Promise<void> {
  const feed = new XmlFeed(visitor, progress);
  if (source instanceof Uint8Array) {
    feed.expect(source.length);
    await feed.push(source);
  } else {
    await source((block) => feed.push(block));
  }
  feed.end();
  if (feed.declared) throw new ImportError("The XLSX file contains unsupported XML declarations.");
  if (feed.malformed) throw new ImportError(MALFORMED_PART[kind]);
}

/** Decodes a part's bytes as UTF-8, looks for declarations and writes the text to the parser. */
class XmlFeed {
  declared = false;
  malformed = false;
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  private readonly parser = new SaxesParser({ position: false });
  private started = false;
  /** The end of the text so far, so a declaration split between two blocks is still seen. */
  private tail = "";
  private expected = 0;
  private received = 0;
  private sincePause = 0;

  constructor(
    visitor: XmlVisitor,
    private readonly progress?: PartProgress,
  ) {
    this.expected = progress?.expectedBytes ?? 0;
    const parser = this.parser;
    // Close tags come in the reverse order of their open tags, so their local names are kept on a stack.
    const names: string[] = [];
    parser.on("opentag", (tag) => {
      const name = localName(tag.name);
      if (names.push(name) > MAX_ELEMENT_DEPTH) throw new MalformedXml("nested too deeply");
      visitor.open(name, tag.attributes as { [name: string]: string });
    });
    parser.on("closetag", () => visitor.close(names.pop()!));
    parser.on("text", (content) => visitor.text(content));
    parser.on("cdata", (content) => visitor.text(content));
    parser.on("error", (error) => {
      throw new MalformedXml(error.message);
    });
  }

  /** The size the part is expected to have, for progress. */
  expect(bytes: number): void {
    this.expected = bytes;
  }

  push(block: Uint8Array): void | Promise<void> {
    this.write(this.decoder.decode(block, { stream: true }));
    this.received += block.length;
    this.sincePause += block.length;
    if (this.progress && this.sincePause >= PAUSE_BYTES) {
      this.sincePause = 0;
      const { pacer, from, to } = this.progress;
      const done = this.expected > 0 ? Math.min(1, this.received / this.expected) : 0;
      return pacer.step(from + (to - from) * done);
    }
  }

  end(): void {
    this.write(this.decoder.decode());
    if (this.declared || this.malformed) return;
    try {
      this.parser.close();
    } catch (error) {
      if (!(error instanceof MalformedXml)) throw error;
      this.malformed = true;
    }
  }

  private write(text: string): void {
    if (text === "") return;
    if (!this.declared && (hasDeclaration(text) || hasDeclaration(this.tail + text.slice(0, 8)))) {
      this.declared = true;
    }
    this.tail = text.length >= 8 ? text.slice(-8) : (this.tail + text).slice(-8);
    if (this.declared || this.malformed) return;
    if (!this.started) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    try {
      this.parser.write(text);
    } catch (error) {
      if (!(error instanceof MalformedXml)) throw error;
      this.malformed = true;
    }
  }
}

/**
 * Collects the text beneath elements while they are open. Each capture is given a slot when its element
 * opens and filled when it closes, so nested captures keep document order; text reaches every open capture.
 */
export class TextCaptures {
  private readonly open: { depth: number; parts: string[]; done: (text: string) => void }[] = [];

  get active(): boolean {
    return this.open.length > 0;
  }

  /** Starts capturing beneath the element just opened at `depth`; `done` gets its whole text. */
  start(depth: number, done: (text: string) => void): void {
    this.open.push({ depth, parts: [], done });
  }

  text(text: string): void {
    for (const capture of this.open) capture.parts.push(text);
  }

  /** Ends the captures of the element closing at `depth`. */
  close(depth: number): void {
    for (;;) {
      const last = this.open.at(-1);
      if (last === undefined || last.depth !== depth) return;
      this.open.pop();
      last.done(last.parts.length === 1 ? last.parts[0]! : last.parts.join(""));
    }
  }
}

/** Reads an attribute as an integer the way the workbook writes them; none when it is not one. */
export function integerAttribute(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  // Plain digits are by far the most common; anything else goes through the full test.
  let number = 0;
  for (let i = 0; i < value.length; i++) {
    const digit = value.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9 || i >= 15) return integerText(value);
    number = number * 10 + digit;
  }
  return value.length === 0 ? undefined : number;
}

function integerText(value: string): number | undefined {
  const text = value.trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}
