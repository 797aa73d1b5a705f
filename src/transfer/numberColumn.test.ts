import { describe, expect, test } from "vitest";
import {
  decideNumberMarks,
  localeDecimalMark,
  markEvidence,
  readNumber,
  type NumberMarks,
} from "./numberColumn";

const point: NumberMarks = { decimal: ".", source: "cells" };
const comma: NumberMarks = { decimal: ",", source: "cells" };

describe("a column's decimal mark", () => {
  test.each([
    ["groups of thousands with points", ["1.250.000", "65.000"], ",", "cells"],
    ["a decimal comma", ["72.500,00", "65.000"], ",", "cells"],
    ["thousands with commas", ["1,250,000", "65,000"], ".", "cells"],
    ["cents after a point", ["1,250.50", "65,000"], ".", "cells"],
    ["French spaces", ["1\u00a0250\u00a0000,50", "72\u202f500"], ",", "cells"],
    ["Swiss apostrophes", ["1'250.50", "72'500"], ".", "cells"],
    ["Indian groups", ["12,50,000"], ".", "cells"],
    ["a point not before three digits", ["12.5"], ".", "cells"],
    ["a zero before the mark", ["0,500"], ",", "cells"],
    ["the majority of the cells that tell", ["1.5", "2.5", "3,5"], ".", "cells"],
  ])("%s", (_case, cells, decimal, source) => {
    expect(decideNumberMarks(markEvidence(cells), { point: 0, comma: 0 }, ".")).toEqual({ decimal, source });
  });

  test.each([
    [["65.000", "70.000"], ","],
    [["65,000", "70,000"], "."],
  ])("in a column of amounts %j three digits after the mark are thousands", (cells, decimal) => {
    expect(
      decideNumberMarks(markEvidence(cells, true), { point: 0, comma: 0 }, decimal === "," ? "." : ","),
    ).toEqual({
      decimal,
      source: "cells",
    });
  });

  test("a column that cannot tell follows the file's other number columns, then the device", () => {
    const cells = ["65.000", "48.000", "1200"];
    expect(decideNumberMarks(markEvidence(cells), { point: 0, comma: 3 }, ".")).toEqual({
      decimal: ",",
      source: "file",
    });
    expect(decideNumberMarks(markEvidence(cells), { point: 0, comma: 0 }, ",")).toEqual({
      decimal: ",",
      source: "device",
    });
  });

  test.each([
    ["de-DE", ","],
    ["fr-FR", ","],
    ["en-US", "."],
    ["de-CH", "."],
    ["not a locale!", "."],
  ])("the device's mark in %s is %j", (locale, mark) => {
    expect(localeDecimalMark(locale)).toBe(mark);
  });
});

describe("reading a number with the column's marks", () => {
  test.each<[string, NumberMarks, number | undefined]>([
    ["1.250.000", comma, 1250000],
    ["65.000", comma, 65000],
    ["72.500,00", comma, 72500],
    ["65.000", point, 65],
    ["1,250,000", point, 1250000],
    ["1\u00a0250\u00a0000,50", comma, 1250000.5],
    ["1'250.50", point, 1250.5],
    ["12,50,000", point, 1250000],
    ["(1,250.00)", point, -1250],
    ["-12.5", point, -12.5],
    ["\u221212,5", comma, -12.5],
    ["Rs 48,000", point, 48000],
    ["48.000 €", comma, 48000],
    ["Fr. 1'250.50", point, 1250.5],
    ["5%", point, 5],
    ["1.5E+06", point, 1500000],
    ["٦٥٠٠٠", point, 65000],
    ["0", comma, 0],
    ["0.00", point, 0],
    // What cannot be read is never a number, let alone 0.
    ["#VALUE!", point, undefined],
    ["n/a", point, undefined],
    ["-", point, undefined],
    ["12abc34", point, undefined],
    ["1.2.3", point, undefined],
    ["12.5", comma, undefined],
    ["1,25,0", point, undefined],
    ["1,2", point, undefined],
  ])("%j reads as %j", (text, marks, number) => {
    expect(readNumber(text, marks)).toBe(number);
  });
});
