/*
 * Pins down how CSV text is decoded, split into rows, written and guarded against being taken for
 * formulas. The first groups follow the import path from bytes to text, separator and rows; the
 * later ones cover writing, then join both directions in a round trip through `writeCsv`,
 * `decodeText`, `splitCsvPaced` and `unguardedCell`. The last group checks that an import error
 * reaches the user as a translated sentence.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { failureNotice } from "../engine/errors";
import { Localization } from "../engine/l10n";
import { memoryPlatform } from "../platform/memory";
import {
  csvCell,
  unguardedCell,
  decodeText,
  detectDelimiter,
  ImportError,
  splitCsvPaced,
  real,
  writeCsv,
  type CsvValue,
} from "./csv";

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Writes each UTF-16 code unit low byte first, so "A" with its mark becomes ff fe 41 00. A letter
 * outside the basic plane is two units and takes four bytes.
 */
function utf16le(text: string, mark = true): Uint8Array {
  const bytes = new Uint8Array((mark ? 2 : 0) + text.length * 2);
  if (mark) bytes.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[(mark ? 2 : 0) + 2 * i] = unit & 0xff;
    bytes[(mark ? 3 : 1) + 2 * i] = unit >> 8;
  }
  return bytes;
}

describe("decodeText", () => {
  const text = "Name;Città;Straße\nJosé;Zürich;Ålesund\n";
  // The same letters as Windows-1252 writes them: one byte each, as in Latin-1.
  const windows1252 = Uint8Array.from([...text].map((letter) => letter.charCodeAt(0)));

  // The last row has no mark and is not valid UTF-8, since a lone byte such as 0xe0 before ";"
  // cannot stand there, so it exercises the single-byte fallback.
  test.each([
    ["UTF-16 LE with its mark", utf16le(text)],
    ["UTF-8 with its mark", Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(text)])],
    ["UTF-8 without a mark", utf8(text)],
    ["Windows-1252 with accented letters", windows1252],
  ])("%s reads as the same text", (_kind, bytes) => {
    expect(decodeText(bytes)).toBe(text);
  });

  test("UTF-16 LE ignores an odd last byte and keeps a second mark", () => {
    // After the mark come a second U+FEFF, "a" and "b", then half a code unit. Only the first mark
    // is removed, and the stray 0x41 gives no letter.
    expect(decodeText(Uint8Array.from([...utf16le("\uFEFFab"), 0x41]))).toBe("\uFEFFab");
  });

  test("a big-endian mark is not recognised and falls back to Latin-1", () => {
    expect(decodeText(Uint8Array.from([0xfe, 0xff, 0x00, 0x41]))).toBe("\u00fe\u00ff\u0000A");
  });

  test("bytes 0x80 to 0x9f are Latin-1 control characters, not Windows-1252 letters", () => {
    // Windows-1252 has the euro sign at 0x80, whereas the expected text keeps the byte's own
    // value, U+0080.
    expect(decodeText(Uint8Array.from([0x80, 0x41]))).toBe("\u0080A");
  });
});

describe("detectDelimiter", () => {
  // Separators inside quotes do not count, even around doubled quotes. On a tie the comma beats
  // the semicolon and the semicolon beats the tab, and a text without separators gets the comma.
  test.each([
    ["a;b;c\n1;2;3", ";"],
    ["a,b;c", ","],
    ["a\tb\tc,d", "\t"],
    ["plain text", ","],
    ['"x;y;z",b\n1,2', ","],
    ['"say ""a;b""";c,d,e', ","],
    ["a;b\tc", ";"],
  ])("%j gives %j", (text, delimiter) => {
    expect(detectDelimiter(text)).toBe(delimiter);
  });

  test("only the first 8 lines count", () => {
    // The eight counted lines hold 8 commas, and the 50 semicolons after them are ignored. In the
    // next check the line of 10 semicolons is the eighth, so it outweighs the 7 commas.
    expect(detectDelimiter("a,b\n".repeat(8) + "x;y;z;w;v;u;t;s;r;q;p\n".repeat(5))).toBe(",");
    expect(detectDelimiter("a,b\n".repeat(7) + "x;y;z;w;v;u;t;s;r;q;p\n")).toBe(";");
  });
});

describe("splitCsvPaced", () => {
  // A quote switches quoting on or off wherever it stands in a field: in `ab"c,d"e,f` the first
  // comma is text and the second separates. Only a line feed outside quotes ends a row, so lone
  // carriage returns stay in their cells.
  test.each([
    ["quoted cell with a doubled quote", 'a,"say ""hi"""\n', [["a", 'say "hi"']]],
    [
      "separators and line breaks in quotes",
      '"x,y","1\n2"\nz,w',
      [
        ["x,y", "1\n2"],
        ["z", "w"],
      ],
    ],
    ["a quote in the middle of a field", 'ab"c,d"e,f', [["abc,de", "f"]]],
    ["a closing quote then more text", '"ab"c,d', [["abc", "d"]]],
    ["a final line feed makes no row", "a,b\n", [["a", "b"]]],
    ["blank lines and blank rows are dropped", "\n\na,b\n , \n\n", [["a", "b"]]],
    [
      "CRLF: the carriage return before the line feed goes",
      "a,b\r\nc,d\r\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a carriage return elsewhere stays", "a\rb,c\r\n", [["a\rb", "c"]]],
    ["carriage returns alone make one row", "a,b\rc,d\r", [["a", "b\rc", "d"]]],
    ["an unclosed quote runs to the end", 'a,"b\nc,d', [["a", "b\nc,d"]]],
    ["cells are not trimmed", " a , b ", [[" a ", " b "]]],
    ["rows may differ in length", "a,b,c\nd\n", [["a", "b", "c"], ["d"]]],
    [
      "semicolons",
      "a;b\n1,5;2",
      [
        ["a", "b"],
        ["1,5", "2"],
      ],
    ],
    [
      "tabs",
      "a\tb\n1\t2",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
  ])("%s", async (_case, text, rows) => {
    expect((await splitCsvPaced(text)).rows).toEqual(rows);
  });

  // The line break inside quotes does not start a new row: "Ben" and "Ode" share row 4, the blank
  // ` ,` is row 5 and Cara is row 6. Counting raw line feeds would put Cara at 7.
  test("each row keeps its number in the file, blank rows and quoted line breaks counted as a spreadsheet does", async () => {
    const split = await splitCsvPaced('Name\n\nAsha\n"Ben\nOde"\n ,\r\nCara\n');
    expect(split.rows).toEqual([["Name"], ["Asha"], ["Ben\nOde"], ["Cara"]]);
    expect(split.rowNumbers).toEqual([1, 3, 4, 6]);
  });

  test("a text of blank lines gives no rows", async () => {
    expect((await splitCsvPaced("\n \n\t\n")).rows).toEqual([]);
  });

  test("200000 non-blank rows are read, blank rows do not count, one more row fails", async () => {
    // The header and 199,999 rows make exactly 200,000, with as many blank lines as data rows in
    // between. If blank lines counted, this text would already fail.
    const limit = "h\n" + "x\n\n".repeat(199_999);
    expect((await splitCsvPaced(limit)).rows).toHaveLength(200_000);
    await expect(splitCsvPaced(limit + "y\n")).rejects.toThrow(
      new ImportError("The file has more than 200000 rows."),
    );
  });

  // An ordinary `Error` turned into a string has its name and a colon in front, which must not
  // show up here.
  test("the error's text is its sentence alone", () => {
    expect(String(new ImportError("The file is empty."))).toBe("The file is empty.");
  });
});

describe("csvCell and writeCsv", () => {
  // A number wrapped in `real` keeps a decimal part, so 1200 is written as 1200.0 unless it needs
  // an exponent. Text that could start a formula gets an apostrophe, while plain negative numbers
  // do not. The guard applies after each semicolon or tab too, since a program splitting there
  // would see a new cell.
  test.each<[string, CsvValue, string]>([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["NaN", NaN, ""],
    ["infinity", Infinity, ""],
    ["a whole number", 1200, "1200"],
    ["a fraction", 12.5, "12.5"],
    ["a real", real(1200), "1200.0"],
    ["a real zero", real(0), "0.0"],
    ["a negative real", real(-1500.25), "-1500.25"],
    ["a large real", real(1e21), "1e+21"],
    ["a tiny real", real(1e-7), "1e-7"],
    ["a small real", real(0.000001), "0.000001"],
    ["a negative number text", "-12.5", "-12.5"],
    ["a formula", "=SUM(A1:A3)", "'=SUM(A1:A3)"],
    ["a minus word", "-x", "'-x"],
    ["a phone number", "+44 20 7946 0000", "'+44 20 7946 0000"],
    ["an at sign", "@home", "'@home"],
    ["a tab then digits", "\t12", '"\t12"'],
    ["a semicolon", "a;b", '"a;b"'],
    ["a formula after a semicolon", "a;=1+1", `"a;'=1+1"`],
    ["a formula after a tab", "x\t@SUM(A1)", `"x\t'@SUM(A1)"`],
    ["a number after a semicolon", "a;-12", '"a;-12"'],
    ["a formula with a comma", "=A1,B1", `"'=A1,B1"`],
    ["a comma", "a,b", '"a,b"'],
    ["a line break", "a\nb", '"a\nb"'],
    ["a carriage return", "a\rb", '"a\rb"'],
    ["quotes", 'say "hi"', '"say ""hi"""'],
    ["a yes/no value", true, "true"],
    ["plain text", "Flat 2", "Flat 2"],
  ])("%s", (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  test("the text starts with the mark and every line ends with one line feed", () => {
    // The absent value still takes its place, so the second row starts with a comma and 5 stays
    // under "Rent".
    expect(
      writeCsv(
        ["Name", "Rent"],
        [
          ["Asha", real(1200)],
          [undefined, 5],
        ],
      ),
    ).toBe("\uFEFFName,Rent\nAsha,1200.0\n,5\n");
    expect(writeCsv(["Only"], [])).toBe("\uFEFFOnly\n");
  });

  test("what the writer writes, the reader reads back once the guard is taken off", async () => {
    // What does not come back: rows that are all blank, and pieces that start with a tab or carriage
    // return, whose guard is kept since white space at a cell's ends is trimmed anyway.
    const cell = fc
      .string({ unit: "grapheme", maxLength: 12 })
      .filter((text) => !/(^|[;\t])[\t\r]/.test(text) && !/(^|[;\t])'[=+\-@]/.test(text));
    // A row of blank cells is dropped on reading, so it could not come back and is left out of the
    // generated data.
    const row = fc
      .array(cell, { minLength: 1, maxLength: 5 })
      .filter((cells) => cells.some((c) => c.trim() !== ""));
    await fc.assert(
      fc.asyncProperty(row, fc.array(row, { maxLength: 8 }), async (header, rows) => {
        const bytes = new TextEncoder().encode(writeCsv(header, rows));
        const read = (await splitCsvPaced(decodeText(bytes))).rows;
        // The guards are taken off only for this comparison; the loop below looks at the cells as
        // written, guards included.
        expect(read.map((cells) => cells.map(unguardedCell))).toEqual([header, ...rows]);
        // Whatever the reader takes for the separator, no piece starts like a formula unguarded.
        for (const line of read.flat()) {
          // A plus or minus is accepted before a digit or a point, because numbers such as -12 are
          // written unguarded.
          for (const piece of line.split(/[;\t]/)) expect(piece).not.toMatch(/^[=@]|^[+-](?![\d.])/);
        }
      }),
      { numRuns: 300 },
    );
  });

  // An apostrophe is removed only where a piece starts with it and a formula sign follows, so
  // those in "it's" and "'quoted'" are kept.
  test.each([
    ["'=SUM(A1)", "=SUM(A1)"],
    ["'+92 300 4440010", "+92 300 4440010"],
    ["a;'=1+1", "a;=1+1"],
    ["x\t'@home", "x\t@home"],
    ["it's", "it's"],
    ["'quoted'", "'quoted'"],
  ])("the cell %j imports as %j", (cell, text) => {
    expect(unguardedCell(cell)).toBe(text);
  });
});

describe("ImportError", () => {
  test("is a sentence the user reads: its notice is the sentence translated", async () => {
    const localization = new Localization();
    const german = { "The file is empty.": "Die Datei ist leer." };
    // The translations have to be loaded before the notice is asked for. The English sentence is
    // the key into them, so rewording an error message also means changing its key in each
    // language.
    await localization.start(
      memoryPlatform({ assets: { "assets/l10n/de.json": JSON.stringify(german) }, locales: ["de"] }),
    );
    const error = new ImportError("The file is empty.");
    expect(failureNotice(error, localization.translate)).toBe("Die Datei ist leer.");
    // Translation happens only in the notice; the error itself keeps its English sentence.
    expect(String(error)).toBe("The file is empty.");
  });
});
