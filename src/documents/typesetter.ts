import type { ContentText } from "pdfmake/interfaces";
import type { DocumentFonts } from "./fonts";
import type { FontMetrics } from "./fontMetrics";
import { hasRightToLeft, textPieces } from "./textPieces";

/** The font families the PDF writer is given (see `fontDictionary`). */
export const FAMILIES = {
  main: "PublicSans",
  fallback: "NotoNaskhArabic",
  standard: "Helvetica",
} as const;

/** A text as the PDF writer takes it: a plain string, or pieces in the order they stand on the line. */
export type WriterText = string | ContentText[];

/** How a text is set: bold or not, and the width its lines must fit (none: the writer wraps them). */
export interface TextSetting {
  readonly bold?: boolean;
  /** Points; needed to wrap right-to-left text, which the writer cannot wrap in reading order. */
  readonly width?: number;
  /** The font size the width is for, in points. */
  readonly size?: number;
}

/** Turns texts into what the PDF writer draws, in the document fonts or, without them, the standard one. */
export interface Typesetter {
  /** The family every text starts in. */
  readonly family: string;
  text(text: string, setting?: TextSetting): WriterText;
  /** The width of the text's widest line, in points. */
  width(text: string, size: number, bold?: boolean): number;
  /** The width of the text's longest word, which a column cannot be narrower than without breaking it. */
  longestWord(text: string, size: number, bold?: boolean): number;
}

/** How a right-to-left piece is given: shaped as one run (which asking for kerning makes the writer do). */
function rightToLeftStyle(): Pick<ContentText, "noWrap" | "fontFeatures"> {
  return { noWrap: true, fontFeatures: ["kern"] };
}

// Without the document fonts there are no metrics: these average advances of the standard font
// (in ems) are close enough to share out a table's width.
const STANDARD_ADVANCE = 0.58;
const STANDARD_BOLD_ADVANCE = 0.63;
const DEFAULT_SIZE = 10;

export function typesetter(fonts: DocumentFonts | undefined): Typesetter {
  return fonts ? embeddedTypesetter(fonts) : standardTypesetter;
}

function embeddedTypesetter(fonts: DocumentFonts): Typesetter {
  const main = (bold: boolean): FontMetrics => (bold ? fonts.bold : fonts.regular);
  const fallbackOf = (bold: boolean): FontMetrics => (bold ? fonts.fallbackBold : fonts.fallback);
  const fromFallback = (bold: boolean) => (codePoint: number) =>
    !main(bold).has(codePoint) && codePoint >= 0x20 && fallbackOf(bold).has(codePoint);
  const fromRegular = fromFallback(false);
  const fromBold = fromFallback(true);

  const advance = (codePoint: number, bold: boolean): number => {
    const font = main(bold);
    return font.has(codePoint) || !fallbackOf(bold).has(codePoint)
      ? font.advance(codePoint)
      : fallbackOf(bold).advance(codePoint);
  };
  // Arabic is measured in its letters' own forms, which are as wide as joined ones or wider: text
  // wrapped by these widths never runs past its line.
  const measure = (text: string, size: number, bold: boolean): number => {
    let width = 0;
    for (const char of text) width += advance(char.codePointAt(0)!, bold);
    return width * size;
  };

  const pieces = (line: string, bold: boolean): ContentText[] =>
    textPieces(line, bold ? fromBold : fromRegular).map((piece) => ({
      text: piece.text,
      ...(piece.fallback ? { font: FAMILIES.fallback } : {}),
      ...(piece.rightToLeft ? rightToLeftStyle() : {}),
    }));

  return {
    family: FAMILIES.main,
    text(text, { bold = false, width, size = DEFAULT_SIZE } = {}) {
      if (width !== undefined && hasRightToLeft(text)) {
        // Wrapped here in reading order, then each line put in visual order; the writer only draws them.
        const lines = wrappedLines(text, width, (part) => measure(part, size, bold));
        return lines.flatMap((line, k) => [
          ...(k > 0 ? [{ text: "\n" }] : []),
          ...pieces(line, bold).map((piece) => ({ ...piece, noWrap: true })),
        ]);
      }
      const all = pieces(text, bold);
      const only = all[0];
      if (all.length === 1 && only && !only.font && !only.noWrap) return only.text as string;
      return all;
    },
    width: (text, size, bold = false) => widest(lines(text), (line) => measure(line, size, bold)),
    longestWord: (text, size, bold = false) => widest(words(text), (word) => measure(word, size, bold)),
  };
}

const standardTypesetter: Typesetter = {
  family: FAMILIES.standard,
  // The standard font has no Arabic letters either, so there is nothing to order or to fall back to.
  text: (text) => text,
  width: (text, size, bold = false) => widest(lines(text), (line) => standardWidth(line, size, bold)),
  longestWord: (text, size, bold = false) => widest(words(text), (word) => standardWidth(word, size, bold)),
};

function standardWidth(text: string, size: number, bold: boolean): number {
  return [...text].length * size * (bold ? STANDARD_BOLD_ADVANCE : STANDARD_ADVANCE);
}

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

function words(text: string): string[] {
  return text.split(/[ \t\r\n]+/);
}

function widest(parts: readonly string[], width: (part: string) => number): number {
  let most = 0;
  for (const part of parts) most = Math.max(most, width(part));
  return most;
}

/** Combining marks (Arabic vowel signs among them) stay with the letter before them. */
const COMBINING = /\p{M}/u;

/**
 * The text's lines, each no wider than `width`, in reading order: broken at spaces where it can be, and
 * a word wider than the whole width at any character (never inside a letter and its marks).
 */
export function wrappedLines(text: string, width: number, measure: (part: string) => number): string[] {
  const result: string[] = [];
  for (const paragraph of lines(text)) {
    let line = "";
    for (const word of paragraph.split(/(?<= )/)) {
      const candidate = line + word;
      if (line === "" || measure(candidate.trimEnd()) <= width) {
        line = candidate;
      } else {
        result.push(line.trimEnd());
        line = word;
      }
      while (measure(line.trimEnd()) > width) {
        const [head, rest] = splitToFit(line, width, measure);
        result.push(head);
        line = rest;
      }
    }
    result.push(line.trimEnd());
  }
  return result;
}

/** The longest start of the text that fits the width (at least one character), and the rest. */
function splitToFit(text: string, width: number, measure: (part: string) => number): [string, string] {
  const chars = [...text];
  let end = 1;
  while (end < chars.length && COMBINING.test(chars[end]!)) end++;
  for (let next = end + 1; next <= chars.length; next++) {
    if (next < chars.length && COMBINING.test(chars[next]!)) continue;
    if (measure(chars.slice(0, next).join("")) > width) break;
    end = next;
  }
  return [chars.slice(0, end).join(""), chars.slice(end).join("")];
}
