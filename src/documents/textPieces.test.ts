import { describe, expect, test } from "vitest";
import { textPieces } from "./textPieces";

// Arabic letters come from the fallback font; everything else (spaces, digits, brackets) from the main one.
const arabicFromFallback = (codePoint: number) => codePoint >= 0x0600 && codePoint <= 0x06ff;

/** Pieces written compactly: [text] for the main font, {text} for the fallback, a ‹ after right-to-left ones. */
function compact(text: string): string {
  return textPieces(text, arabicFromFallback)
    .map((piece) => {
      const shown = piece.text.replace(/\u00a0/g, "_");
      return (piece.fallback ? `{${shown}}` : `[${shown}]`) + (piece.rightToLeft ? "‹" : "");
    })
    .join("");
}

describe("textPieces", () => {
  test.each([
    ["Latin only stays one piece", "Gulberg Heights · Flat 101", "[Gulberg Heights · Flat 101]"],
    ["an Arabic word keeps its reading order for the writer to turn", "Ahmed محمد", "[Ahmed ]{محمد}‹"],
    // Words of a right-to-left run are placed right to left, joined by no-break spaces.
    ["the words of a run come right to left", "محمد بن علي", "{علي}‹[_]‹{بن}‹[_]‹{محمد}‹"],
    ["Latin around a run keeps its place", "Ahmed محمد علي Khan", "[Ahmed ]{علي}‹[_]‹{محمد}‹[ Khan]"],
    // Digits after Arabic read left to right inside the run; the run puts them on its left.
    ["numbers inside a run", "علي 12", "[12][_]‹{علي}‹"],
    ["brackets are mirrored", "علي (محمد)", "[(]‹{محمد}‹[)_]‹{علي}‹"],
    ["each line is ordered on its own", "علي بن\nAhmed", "{بن}‹[_]‹{علي}‹[\n][Ahmed]"],
  ])("%s", (_, text, expected) => {
    expect(compact(text)).toBe(expected);
  });

  test("characters the main font lacks come from the fallback, outside Arabic too", () => {
    expect(textPieces("Rs ₨ 100", (codePoint) => codePoint === 0x20a8)).toEqual([
      { text: "Rs ", fallback: false, rightToLeft: false },
      { text: "₨", fallback: true, rightToLeft: false },
      { text: " 100", fallback: false, rightToLeft: false },
    ]);
  });
});
