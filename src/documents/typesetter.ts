import type { ContentText } from "pdfmake/interfaces";
import type { DocumentFonts } from "./fonts";
import type { FontMetrics } from "./fontMetrics";
import { textPieces } from "./textPieces";

/** The font families the PDF writer is given (see `fontDictionary`). */
export const FAMILIES = {
  main: "PublicSans",
  fallback: "NotoNaskhArabic",
  standard: "Helvetica",
} as const;

/** A text as the PDF writer takes it: a plain string, or pieces in the order they stand on the line. */
export type WriterText = string | ContentText[];

/** Turns texts into what the PDF writer draws, in the document fonts or, without them, the standard one. */
export interface Typesetter {
  /** The family every text starts in. */
  readonly family: string;
  text(text: string, bold?: boolean): WriterText;
  /** The width of the text's widest line, in points. */
  width(text: string, size: number, bold?: boolean): number;
  /** The width of the text's longest word, which a column cannot be narrower than without overflowing. */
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

export function typesetter(fonts: DocumentFonts | undefined): Typesetter {
  return fonts ? embeddedTypesetter(fonts) : standardTypesetter;
}

function embeddedTypesetter(fonts: DocumentFonts): Typesetter {
  const main = (bold: boolean): FontMetrics => (bold ? fonts.bold : fonts.regular);
  const fromFallback = (bold: boolean) => (codePoint: number) =>
    !main(bold).has(codePoint) && codePoint >= 0x20 && fonts.fallback.has(codePoint);
  const fromRegular = fromFallback(false);
  const fromBold = fromFallback(true);

  const advance = (codePoint: number, bold: boolean): number => {
    const font = main(bold);
    return font.has(codePoint) || !fonts.fallback.has(codePoint)
      ? font.advance(codePoint)
      : fonts.fallback.advance(codePoint);
  };
  const measure = (text: string, size: number, bold: boolean): number => {
    let width = 0;
    for (const char of text) width += advance(char.codePointAt(0)!, bold);
    return width * size;
  };

  return {
    family: FAMILIES.main,
    text(text, bold = false) {
      const pieces = textPieces(text, bold ? fromBold : fromRegular);
      const only = pieces[0];
      if (pieces.length === 1 && only && !only.fallback && !only.rightToLeft) return only.text;
      return pieces.map((piece): ContentText => ({
        text: piece.text,
        ...(piece.fallback ? { font: FAMILIES.fallback } : {}),
        ...(piece.rightToLeft ? rightToLeftStyle() : {}),
      }));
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
  return text.split(/\s+/);
}

function widest(parts: readonly string[], width: (part: string) => number): number {
  let most = 0;
  for (const part of parts) most = Math.max(most, width(part));
  return most;
}
