import type { Typesetter } from "./typesetter";

// Measured widths leave out kerning and Arabic joining, and a column exactly as wide as its text must
// not wrap it; this much room on top keeps it on one line.
const ROOM = 1.02;
const ROOM_POINTS = 1;
/** The narrowest a column of words without a break point may get, in ems of the table's text. */
const NARROWEST_TEXT = 4;
/** Headings never shrink below this size, in points. */
const SMALLEST_HEADING = 6;

/** A measured width with the room that keeps its text on one line. */
export function withRoom(width: number): number {
  return width * ROOM + ROOM_POINTS;
}

/** How a table's columns are set: their widths without padding, and the size of each heading. */
export interface ColumnLayout {
  readonly widths: number[];
  readonly headingSizes: number[];
}

/** A word holding a digit: a number, an amount, a receipt number, which is never broken. */
const FIGURE = /\d|[\u0660-\u0669\u06f0-\u06f9]/;

/**
 * Shares `available` points (the table's width without cell padding) among the columns so that the
 * table spans it and each column's width follows its contents.
 *
 * When every text fits on one line the columns grow in proportion to their widest texts. Otherwise each
 * column is as wide as its contents ask up to a common limit, found so that the table spans the width:
 * short columns keep their texts on one line, and only the columns of long texts wrap. A column never
 * gets narrower than its least breakable part: a whole cell of the `figures` columns (numbers and money
 * never wrap), any word holding a digit, the longest word of its heading (headings break only between
 * words); words of letters alone may be broken at any character. When the headings' words do not fit
 * beside the rest, the headings shrink instead. Headings are bold.
 */
export function columnWidths(
  type: Typesetter,
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  size: number,
  available: number,
  figures: ReadonlySet<number>,
): ColumnLayout {
  const widest = headers.map((heading) => type.width(heading, size, true));
  const headingWords = headers.map((heading) => withRoom(type.longestWord(heading, size, true)));
  const unbreakable = headers.map(() => 0);
  for (const row of rows) {
    row.forEach((cell, k) => {
      if (cell === "") return;
      widest[k] = Math.max(widest[k] ?? 0, type.width(cell, size));
      unbreakable[k] = Math.max(unbreakable[k] ?? 0, leastWidth(type, cell, size, figures.has(k)));
    });
  }
  const natural = widest.map(withRoom);
  const cells = unbreakable.map((width, k) => Math.min(withRoom(width), natural[k]!));
  const withHeadings = cells.map((width, k) => Math.max(width, headingWords[k]!));
  const minimum = sum(withHeadings) <= available ? withHeadings : cells;
  const widths = shareOut(natural, minimum, available);
  const headingSizes = widths.map((width, k) => {
    const word = headingWords[k]!;
    return word <= width ? size : Math.max(SMALLEST_HEADING, (size * width) / word);
  });
  return { widths, headingSizes };
}

/** The width a cell cannot do with less of: the whole of a figure, else its widest unbreakable word. */
function leastWidth(type: Typesetter, cell: string, size: number, figure: boolean): number {
  if (figure) return type.width(cell, size);
  let least = 0;
  for (const word of cell.split(/[ \t\r\n]+/)) {
    const width = type.width(word, size);
    least = Math.max(least, FIGURE.test(word) ? width : Math.min(width, NARROWEST_TEXT * size));
  }
  return least;
}

/**
 * Widths between each column's minimum and its natural width that add up to `available`: all natural and
 * grown alike when there is room, else each as natural as a common limit allows.
 */
function shareOut(natural: readonly number[], minimum: readonly number[], available: number): number[] {
  const naturalSum = sum(natural);
  if (naturalSum <= available) return natural.map((width) => (width * available) / naturalSum);
  const minimumSum = sum(minimum);
  // Even the unbreakable parts do not fit side by side: they all give way alike.
  if (minimumSum >= available) return minimum.map((width) => (width * available) / minimumSum);
  const at = (limit: number) => natural.map((width, k) => Math.max(minimum[k]!, Math.min(width, limit)));
  let low = 0;
  let high = Math.max(...natural);
  for (let step = 0; step < 50; step++) {
    const limit = (low + high) / 2;
    if (sum(at(limit)) > available) high = limit;
    else low = limit;
  }
  const widths = at(low);
  // What the search leaves over goes to the widest column, so the table spans the width exactly.
  const rest = available - sum(widths);
  const widestColumn = widths.indexOf(Math.max(...widths));
  widths[widestColumn] = widths[widestColumn]! + rest;
  return widths;
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
