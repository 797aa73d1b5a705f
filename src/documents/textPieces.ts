import bidiFactory, { type Bidi } from "bidi-js";

/** A stretch of one line drawn in one font and one direction, in the order the PDF writer places it. */
export interface TextPiece {
  readonly text: string;
  /** Drawn from the fallback font, because the main font lacks its characters. */
  readonly fallback: boolean;
  /** Part of a right-to-left run, which the PDF writer must shape as a whole and never break. */
  readonly rightToLeft: boolean;
}

let bidiInstance: Bidi | undefined;

function bidi(): Bidi {
  return (bidiInstance ??= bidiFactory());
}

const NO_BREAK_SPACE = "\u00a0";
const RIGHT_TO_LEFT_TYPES = new Set(["R", "AL", "RLE", "RLO", "RLI"]);
/** Marks that steer the bidirectional algorithm and are never drawn: isolates, embeddings, marks. */
const DIRECTION_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Whether any character is written right to left (Arabic, Hebrew, …) or starts such a run. */
export function hasRightToLeft(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    // Every right-to-left character lies above U+058F, which keeps Latin text off the slow path.
    if (text.charCodeAt(i) >= 0x0590 && isRightToLeftLetter(text[i]!)) return true;
  }
  return false;
}

function isRightToLeftLetter(char: string): boolean {
  return RIGHT_TO_LEFT_TYPES.has(bidi().getBidiCharTypeName(char));
}

/** Digits and number signs of the Arabic script: Arabic-Indic, Extended Arabic-Indic, their separators. */
function isArabicScriptNumber(code: number): boolean {
  return (code >= 0x0660 && code <= 0x066c) || (code >= 0x06f0 && code <= 0x06f9);
}

/**
 * The direction a line is laid out in: right to left when it holds more right-to-left letters than
 * left-to-right ones, and on a tie when its first letter is right to left.
 */
export function lineIsRightToLeft(line: string): boolean {
  let rightToLeft = 0;
  let leftToRight = 0;
  let first: "ltr" | "rtl" | undefined;
  for (const char of line) {
    const type = bidi().getBidiCharTypeName(char);
    if (type === "L") {
      leftToRight++;
      first ??= "ltr";
    } else if (type === "R" || type === "AL") {
      rightToLeft++;
      first ??= "rtl";
    }
  }
  return rightToLeft > leftToRight || (rightToLeft === leftToRight && first === "rtl");
}

/**
 * Cuts text into pieces for the PDF writer, left to right as they appear on the page.
 *
 * The writer shapes Arabic (joined letters) when it is given a run in reading order, and lays it out
 * right to left itself; what it cannot do is order the runs of a line that mixes directions. So each
 * line is ordered here by the Unicode bidirectional algorithm, in the direction the line's own letters
 * give it (`lineIsRightToLeft`): every piece comes in visual order, and a right-to-left piece that holds
 * right-to-left letters keeps its reading order inside for the writer to shape and turn. Mirrored
 * characters (brackets) are swapped, spaces inside right-to-left runs become no-break spaces, because a
 * run reordered as a whole must stay on one line, and the invisible direction controls (isolates around
 * joined parts, marks) are left out once they have done their work.
 *
 * The writer turns every run of Arabic script, digits too; the Arabic-Indic digits of a number, which
 * read left to right, are therefore given back to front so that they come out in their order.
 *
 * `useFallback` tells which code points must come from the fallback font.
 */
export function textPieces(text: string, useFallback: (codePoint: number) => boolean): TextPiece[] {
  if (!hasRightToLeft(text) && !DIRECTION_CONTROLS.test(text)) return fontRuns(text, useFallback);
  const pieces: TextPiece[] = [];
  text.split(/\r\n|\r|\n/).forEach((line, index) => {
    if (index > 0) pieces.push({ text: "\n", fallback: false, rightToLeft: false });
    pieces.push(...orderedLine(line, useFallback));
  });
  return pieces;
}

/** Text without right-to-left characters: cut only where the font changes. */
function fontRuns(text: string, useFallback: (codePoint: number) => boolean): TextPiece[] {
  const pieces: TextPiece[] = [];
  let start = 0;
  let current: boolean | undefined;
  const push = (end: number) => {
    const run = text.slice(start, end);
    pieces.push({ text: current ? turnedNumbers(run) : run, fallback: current ?? false, rightToLeft: false });
  };
  for (let i = 0; i < text.length;) {
    const codePoint = text.codePointAt(i)!;
    const fallback = useFallback(codePoint);
    if (current !== undefined && fallback !== current) {
      push(i);
      start = i;
    }
    current = fallback;
    i += codePoint > 0xffff ? 2 : 1;
  }
  push(text.length);
  return pieces;
}

/** A left-to-right run from the fallback font, back to front when it holds Arabic-script digits. */
function turnedNumbers(run: string): string {
  for (let i = 0; i < run.length; i++) {
    if (isArabicScriptNumber(run.charCodeAt(i))) return [...run].reverse().join("");
  }
  return run;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function orderedLine(line: string, useFallback: (codePoint: number) => boolean): TextPiece[] {
  if (line === "") return [];
  const embedding = bidi().getEmbeddingLevels(line, lineIsRightToLeft(line) ? "rtl" : "ltr");
  const levels = embedding.levels;
  const chars = line.split("");
  for (const [index, mirrored] of bidi().getMirroredCharactersMap(line, levels)) chars[index] = mirrored;
  for (let i = 0; i < chars.length; i++)
    if (levels[i]! % 2 === 1 && chars[i] === " ") chars[i] = NO_BREAK_SPACE;

  // The font of each code unit; the second half of a surrogate pair goes with the first.
  const fallbacks = chars.map((_, i) =>
    i > 0 && isLowSurrogate(line.charCodeAt(i)) ? undefined : useFallback(line.codePointAt(i)!),
  );
  const fontOf = (i: number): boolean => fallbacks[i] ?? fallbacks[i - 1] ?? false;

  const pieces: TextPiece[] = [];
  const order = bidi()
    .getReorderedIndices(line, embedding)
    .filter((index) => !DIRECTION_CONTROLS.test(line[index]!));
  let runStart = 0;
  for (let k = 1; k <= order.length; k++) {
    const previous = order[k - 1]!;
    const next = order[k];
    if (next !== undefined) {
      const rightToLeft = levels[previous]! % 2 === 1;
      const continues =
        levels[next]! % 2 === levels[previous]! % 2 &&
        fontOf(next) === fontOf(previous) &&
        next === previous + (rightToLeft ? -1 : 1);
      if (continues) continue;
    }
    pieces.push(piece(chars, order.slice(runStart, k), levels, fontOf));
    runStart = k;
  }
  return pieces;
}

function piece(
  chars: readonly string[],
  visual: readonly number[],
  levels: Uint8Array,
  fontOf: (i: number) => boolean,
): TextPiece {
  const first = visual[0]!;
  const rightToLeft = levels[first]! % 2 === 1;
  const fallback = fontOf(first);
  if (!rightToLeft) {
    const text = chars.slice(first, first + visual.length).join("");
    return { text: fallback ? turnedNumbers(text) : text, fallback, rightToLeft };
  }
  const reading = chars.slice(first - visual.length + 1, first + 1).join("");
  // The writer turns a run of right-to-left letters itself; brackets or spaces alone it would leave
  // as they are, so those are given in the order they appear.
  const text = [...reading].some(isRightToLeftLetter) ? reading : [...reading].reverse().join("");
  return { text, fallback, rightToLeft };
}
