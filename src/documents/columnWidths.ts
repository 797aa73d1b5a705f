import type { Typesetter } from "./typesetter";

// Measured widths leave out kerning and Arabic joining, and a column exactly as wide as its text must
// not wrap it; this much room on top keeps it on one line.
const ROOM = 1.02;
const ROOM_POINTS = 1;

/**
 * Shares `available` points (the table's width without cell padding) among the columns so that the
 * table spans it and each column's width follows its contents: when every text fits on one line the
 * columns grow in proportion to their widest texts; otherwise each keeps at least its longest word and
 * the rest goes to the columns that need it most. Headings are bold.
 */
export function columnWidths(
  type: Typesetter,
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  size: number,
  available: number,
): number[] {
  const widest = headers.map((heading) => type.width(heading, size, true));
  const narrowest = headers.map((heading) => type.longestWord(heading, size, true));
  for (const row of rows) {
    row.forEach((cell, k) => {
      if (cell === "") return;
      widest[k] = Math.max(widest[k] ?? 0, type.width(cell, size));
      narrowest[k] = Math.max(narrowest[k] ?? 0, type.longestWord(cell, size));
    });
  }
  const natural = widest.map((width) => width * ROOM + ROOM_POINTS);
  const minimum = narrowest.map((width) => width * ROOM + ROOM_POINTS);
  const naturalSum = sum(natural);
  const minimumSum = sum(minimum);
  if (naturalSum <= available) return natural.map((width) => (width * available) / naturalSum);
  if (minimumSum < available) {
    const share = (available - minimumSum) / (naturalSum - minimumSum);
    return minimum.map((width, k) => width + (natural[k]! - width) * share);
  }
  // Even the longest words do not fit side by side: they all give way alike.
  return minimum.map((width) => (width * available) / minimumSum);
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
