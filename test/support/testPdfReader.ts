import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";

// Reads PDFs back for the tests, with a real PDF reader: the text with its positions and fonts, the
// fonts' names and whether they are embedded, and the glyphs drawn.

export interface PdfText {
  readonly text: string;
  /** Left edge and baseline, in points from the page's bottom left corner. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly font: string;
  readonly rightToLeft: boolean;
}

export interface PdfGlyph {
  readonly font: string;
  readonly unicode: string;
  /** The glyph's code in the font as embedded, telling apart forms of one letter. */
  readonly code: number;
}

export interface PdfFont {
  readonly name: string;
  readonly embedded: boolean;
}

export interface PdfPage {
  readonly width: number;
  readonly height: number;
  readonly texts: readonly PdfText[];
  /** The page's text line by line, top to bottom, each in reading order. */
  readonly lines: readonly string[];
  readonly glyphs: readonly PdfGlyph[];
}

export interface ReadPdf {
  readonly title: string;
  readonly pages: readonly PdfPage[];
  readonly fonts: readonly PdfFont[];
}

interface FontObject {
  readonly name: string;
  readonly missingFile?: boolean;
  readonly data?: Uint8Array;
}

/** Texts closer than this to a line's baseline belong to the line (fonts with taller ascenders sit lower). */
const SAME_LINE = 3;
/** Texts further apart than this on a line are separate words. */
const GAP = 1.5;

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  // The reader takes the bytes over, so it gets a copy.
  const document = await getDocument({
    data: bytes.slice(),
    disableFontFace: true,
    fontExtraProperties: true,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: PdfPage[] = [];
    const fonts = new Map<string, PdfFont>();
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const operators = await page.getOperatorList();
      const fontOf = (id: string): FontObject => page.commonObjs.get(id) as FontObject;
      const glyphs: PdfGlyph[] = [];
      let font = "";
      operators.fnArray.forEach((operator, k) => {
        const args = operators.argsArray[k] as unknown[];
        if (operator === OPS.setFont) {
          const object = fontOf(args[0] as string);
          font = object.name;
          fonts.set(font, {
            name: font,
            embedded: object.missingFile === false && (object.data?.length ?? 0) > 0,
          });
        } else if (operator === OPS.showText) {
          for (const glyph of args[0] as unknown[]) {
            if (typeof glyph !== "object" || glyph === null) continue;
            const { unicode, fontChar } = glyph as { unicode: string; fontChar: string };
            glyphs.push({ font, unicode, code: fontChar.codePointAt(0) ?? 0 });
          }
        }
      });
      const content = await page.getTextContent();
      const texts: PdfText[] = [];
      for (const item of content.items) {
        if (!("str" in item) || item.str === "") continue;
        texts.push({
          text: item.str,
          x: item.transform[4] as number,
          y: item.transform[5] as number,
          width: item.width,
          font: fontOf(item.fontName).name,
          rightToLeft: item.dir === "rtl",
        });
      }
      const [, , width = 0, height = 0] = page.view;
      pages.push({ width, height, texts, lines: readingLines(texts), glyphs });
    }
    const { info } = (await document.getMetadata()) as { info: { Title?: string } };
    return { title: info.Title ?? "", pages, fonts: [...fonts.values()] };
  } finally {
    await document.destroy();
  }
}

/**
 * Groups texts into lines and joins each line left to right, except that the reader gives a right-to-left
 * word as one text in reading order and the words of a right-to-left run from left to right: those runs
 * (with the spaces between their words) are turned back into reading order.
 */
function readingLines(texts: readonly PdfText[]): string[] {
  const lines: PdfText[][] = [];
  for (const text of [...texts].sort((a, b) => b.y - a.y)) {
    const line = lines.find((candidate) => Math.abs(candidate[0]!.y - text.y) < SAME_LINE);
    if (line) line.push(text);
    else lines.push([text]);
  }
  return lines.map((line) => {
    const parts: PdfText[] = [];
    for (const part of withMarksOnTheirLetters(line).sort((a, b) => a.x - b.x)) {
      // The reader gives the gap between two columns as a space only sometimes.
      const previous = parts.at(-1);
      if (
        previous &&
        part.x - (previous.x + previous.width) > GAP &&
        /\S$/.test(previous.text) &&
        /^\S/.test(part.text)
      )
        parts.push({ ...part, text: " ", rightToLeft: false });
      parts.push(part);
    }
    return columnBlocks(parts)
      .map((block) => (rightToLeftLine(block) ? readRightToLeft(block) : readLeftToRight(block)))
      .join(" ")
      .replace(/\s+/g, " ")
      .trim();
  });
}

/** Texts further apart than this stand in different columns (cells, label and value, footer parts). */
const COLUMN_GAP = 8;

/** The line cut where its texts stand apart, each block read in its own direction. */
function columnBlocks(parts: readonly PdfText[]): PdfText[][] {
  const blocks: PdfText[][] = [[]];
  let end = -Infinity;
  for (const part of parts) {
    const blank = part.text.trim() === "";
    if ((blank && part.width > COLUMN_GAP) || part.x - end > COLUMN_GAP) blocks.push([]);
    if (!(blank && part.width > COLUMN_GAP)) blocks.at(-1)!.push(part);
    end = Math.max(end, part.x + part.width);
  }
  return blocks.filter((block) => block.length > 0);
}

/** Left to right, except that each run of right-to-left words (and the spaces between) reads from the right. */
function readLeftToRight(parts: readonly PdfText[]): string {
  const words: string[] = [];
  let run: string[] = [];
  const endRun = () => {
    // Spaces at the ends of a run belong to the left-to-right text around it.
    let trailing = 0;
    while (run.length > 0 && run[run.length - 1]!.trim() === "") {
      run.pop();
      trailing++;
    }
    words.push(...run.reverse(), ...Array<string>(trailing).fill(" "));
    run = [];
  };
  for (const part of parts) {
    if (part.rightToLeft) run.push(part.text);
    else if (run.length > 0 && part.text.trim() === "") run.push(part.text);
    else {
      endRun();
      words.push(part.text);
    }
  }
  endRun();
  return words.join("");
}

/** A vowel sign or other combining mark that the reader gives as a text of its own, without width. */
const MARK = /^\s*\p{M}+\s*$/u;
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/gu;
const LEFT_TO_RIGHT_LETTER = /[A-Za-z\u00c0-\u024f]/g;

/**
 * Marks put back on the right-to-left word they stand on: the reader gives a mark over a word's last
 * letter (its left end) as a text of its own, where a reader's copy has it after the letter.
 */
function withMarksOnTheirLetters(line: PdfText[]): PdfText[] {
  const words = line.filter((part) => !MARK.test(part.text));
  for (const mark of line.filter((part) => MARK.test(part.text))) {
    const index = words.findIndex(
      (word) => word.rightToLeft && mark.x >= word.x - 0.5 && mark.x <= word.x + word.width + 0.5,
    );
    if (index < 0) words.push(mark);
    else words[index] = { ...words[index]!, text: words[index]!.text + mark.text.trim() };
  }
  return words;
}

/** A line with more right-to-left letters than left-to-right ones reads from its right end. */
function rightToLeftLine(parts: readonly PdfText[]): boolean {
  const count = (pattern: RegExp) =>
    parts.reduce((n, part) => n + (part.text.match(pattern)?.length ?? 0), 0);
  return count(RIGHT_TO_LEFT_LETTER) > count(LEFT_TO_RIGHT_LETTER);
}

/**
 * A right-to-left line in reading order: its texts from right to left, each right-to-left word as the
 * reader gives it (in reading order already) and each left-to-right stretch (a number, a Latin name) as
 * one piece read left to right.
 */
function readRightToLeft(parts: readonly PdfText[]): string {
  const pieces: string[] = [];
  let stretch: string[] = [];
  const endStretch = () => {
    // Punctuation at either end of a stretch belongs to the right-to-left text around it.
    const [, before = "", inner = "", after = ""] =
      /^([\s·.,:;،]*)(.*?)([\s·.,:;،]*)$/su.exec(stretch.join("")) ?? [];
    pieces.push(...[...before], inner, ...[...after]);
    stretch = [];
  };
  for (const part of parts) {
    if (part.rightToLeft || part.text.trim() === "") {
      endStretch();
      pieces.push(part.text);
    } else stretch.push(part.text);
  }
  endStretch();
  return pieces.reverse().join("");
}
