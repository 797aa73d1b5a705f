/*
 * Checks the path from XLSX bytes to rows of text, from whole workbooks down to single helpers.
 * Workbooks come from ExcelJS, as a real writer lays them out, or from handwritten XML parts,
 * which allow odd and broken input a library would not produce. Both kinds go through
 * readWorkbookRows, which looks only at the first sheet. The format, day count, column and
 * split-block tests call their functions directly, without an archive. Refusals are checked by
 * their exact sentence, so rewording one in the reader breaks tests here.
 */
import ExcelJS from "exceljs";
import { describe, expect, test } from "vitest";
import { ImportError } from "./csv";
import { buildWorkbook, sheetWorkbook } from "../../test/support/testArchive";
import { columnIndex, dayCountToDateText } from "./sheet";
import { isDateFormatCode, readWorkbookSheets } from "./xlsx";
import { parseXmlPart } from "./xml";

/**
 * The callback runs to its end before the workbook is serialized and is not awaited, so an async
 * callback could miss the file.
 */
async function excelWorkbook(fill: (workbook: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  fill(workbook);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

const refusal = (message: string) => new ImportError(message);

/**
 * The index needs no guard: a workbook without sheets is refused, and the first sheet's part is
 * either read or raises an error. Later sheets are parsed as well, so a malformed one would still
 * fail the call.
 */
async function readWorkbookRows(bytes: Uint8Array): Promise<string[][]> {
  return (await readWorkbookSheets(bytes))[0]!.rows;
}

describe("workbooks written by a spreadsheet library", () => {
  test("strings, rich text, numbers, formats, booleans, errors, formulas and sparse cells", async () => {
    const bytes = await excelWorkbook((workbook) => {
      const sheet = workbook.addWorksheet("Tenants");
      sheet.addRow(["Name", "Rent", "Share", "Start", "Active", "Check"]);
      sheet.addRow([
        { richText: [{ text: "Asha " }, { font: { bold: true }, text: "K" }, { text: "han" }] },
        12345.5,
        0.05,
        new Date(Date.UTC(2024, 2, 5)),
        true,
        { error: "#N/A" },
      ]);
      sheet.addRow([
        "Ben",
        900,
        0.125,
        new Date(Date.UTC(2023, 11, 31)),
        false,
        { formula: "B3*2", result: 1800 },
      ]);
      // Filling row 5 leaves row 4 without cells. The expected result has no entry for it, while
      // the gap between A5 and D5 becomes two empty texts.
      sheet.getCell("A5").value = "far";
      sheet.getCell("D5").value = "apart";
      // Number formats must not change the text: 0.05 under a percent format stays 0.05. Only a
      // date format turns a stored number into something else.
      sheet.getColumn(2).numFmt = "#,##0.00";
      sheet.getColumn(3).numFmt = "0%";
      sheet.getCell("D2").numFmt = "dd/mm/yyyy";
      // The quoted word is removed before the format is searched for date letters; the d, m and y
      // that remain make it a date.
      sheet.getCell("D3").numFmt = 'd "of" mmmm yyyy';
      workbook.addWorksheet("Other").addRow(["not read"]);
    });
    expect(await readWorkbookRows(bytes)).toEqual([
      ["Name", "Rent", "Share", "Start", "Active", "Check"],
      ["Asha Khan", "12345.5", "0.05", "2024-03-05", "TRUE", "#N/A"],
      ["Ben", "900", "0.125", "2023-12-31", "FALSE", "1800"],
      ["far", "", "", "apart"],
    ]);
  });

  test.each([false, true])("dates read the same in the 1904 date system (%s)", async (date1904) => {
    const bytes = await excelWorkbook((workbook) => {
      // The two date systems number the same day 1462 apart: 2026-03-05 is 46086 counted the 1900
      // way and 44624 the 1904 way. The text agrees only if the reader takes the flag from the
      // workbook part and passes it on to the cells.
      workbook.properties.date1904 = date1904;
      const sheet = workbook.addWorksheet("Dates");
      sheet.addRow(["When"]);
      sheet.addRow([new Date(Date.UTC(2026, 2, 5))]);
      sheet.getCell("A2").numFmt = "yyyy-mm-dd";
    });
    expect(await readWorkbookRows(bytes)).toEqual([["When"], ["2026-03-05"]]);
  });
  test("the first sheet in workbook order is read, through its relationship to the third sheet's part", async () => {
    const bytes = await excelWorkbook((workbook) => {
      const sheets = ["one", "two", "three"].map((text, i) => {
        const sheet = workbook.addWorksheet(`Sheet ${i + 1}`);
        sheet.addRow([text]);
        return sheet;
      });
      // The library's sheet order is not in its types: the third sheet goes first in workbook.xml.
      sheets.forEach((sheet, i) => Object.assign(sheet, { orderNo: 2 - i }));
    });
    // The orders assigned are 2, 1 and 0, so the sheet added last is listed first. A reader that
    // simply opened sheet1.xml would not give this text.
    expect(await readWorkbookRows(bytes)).toEqual([["three"]]);
  });
});

describe("the first sheet's part", () => {
  // The text goes into the XML unescaped, so callers must pass none with an ampersand or an
  // opening angle bracket.
  const sheet = (text: string) =>
    `<worksheet><sheetData><row><c t="inlineStr"><is><t>${text}</t></is></c></row></sheetData></worksheet>`;
  // Sheet A comes first but has the higher id, and its relationship is listed second. Taking the
  // lowest id, the first relationship or sheet1.xml would each give "one" instead of "three".
  const workbook =
    '<workbook xmlns:r="r"><sheets><sheet name="A" r:id="rId7"/><sheet name="B" r:id="rId1"/></sheets></workbook>';
  const relationships =
    '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/><Relationship Id="rId7" Target="worksheets/sheet3.xml"/></Relationships>';

  test("comes through the relationship of the first sheet", async () => {
    const bytes = buildWorkbook({
      "xl/workbook.xml": workbook,
      "xl/_rels/workbook.xml.rels": relationships,
      "xl/worksheets/sheet1.xml": sheet("one"),
      "xl/worksheets/sheet3.xml": sheet("three"),
    });
    expect(await readWorkbookRows(bytes)).toEqual([["three"]]);
  });

  // With no relationships to look up, both sheets fall back to sheet1.xml. The second is then
  // skipped because that part was already read, and sheet3.xml is never opened.
  test("is sheet1 without the relationships part", async () => {
    const bytes = buildWorkbook({
      "xl/workbook.xml": workbook,
      "xl/worksheets/sheet1.xml": sheet("one"),
      "xl/worksheets/sheet3.xml": sheet("three"),
    });
    expect(await readWorkbookRows(bytes)).toEqual([["one"]]);
  });

  // A leading slash means the target is taken from the archive root; without it "xl/" is put in
  // front. Dot segments must be resolved because archive entries are looked up by their exact
  // name.
  test("a target from the root and one with dot segments are normalized", async () => {
    const rooted = buildWorkbook({
      "xl/workbook.xml": workbook,
      "xl/_rels/workbook.xml.rels":
        '<Relationships><Relationship Id="rId7" Target="/xl/./worksheets/../worksheets/sheet3.xml"/></Relationships>',
      "xl/worksheets/sheet3.xml": sheet("three"),
    });
    expect(await readWorkbookRows(rooted)).toEqual([["three"]]);
  });

  // The cases fail at successive steps: an empty sheet list, a workbook part that cannot be
  // streamed, and a first sheet whose part is absent. Only the first sheet fails this way; a later
  // one without its part is left out.
  test.each([
    [
      "no sheet",
      { "xl/workbook.xml": "<workbook><sheets/></workbook>" },
      refusal("No worksheet was found in this XLSX file."),
    ],
    [
      "no workbook part",
      { "xl/worksheets/sheet1.xml": sheet("x") },
      new ImportError("The XLSX file is missing {part}.", { part: "xl/workbook.xml" }),
    ],
    [
      "a relationship to a missing part",
      { "xl/workbook.xml": workbook, "xl/_rels/workbook.xml.rels": relationships },
      new ImportError("The XLSX file is missing {part}.", { part: "xl/worksheets/sheet3.xml" }),
    ],
  ])("%s", async (_case, parts, error) => {
    await expect(readWorkbookRows(buildWorkbook(parts))).rejects.toThrow(error);
  });
});

describe("cells", () => {
  // Each case is the XML of some rows and the texts expected from them. In the counter case, E1
  // moves the position to column 4, so the next cell lands in F and C and D are padded. Spaces
  // count differently by type: a boolean of " 1" is FALSE, but a shared string index of " 0 "
  // still finds the first string.
  test.each([
    [
      "references place cells, gaps are empty",
      '<row><c r="B1"><v>b</v></c><c r="D1"><v>d</v></c></row>',
      [["", "b", "", "d"]],
    ],
    [
      "cells without references follow one another; a reference resets the counter",
      '<row><c><v>1</v></c><c><v>2</v></c><c r="E1"><v>5</v></c><c><v>6</v></c></row>',
      [["1", "2", "", "", "5", "6"]],
    ],
    [
      "row numbers are not used",
      '<row r="9"><c r="A9"><v>x</v></c></row><row r="2"><c><v>y</v></c></row>',
      [["x"], ["y"]],
    ],
    [
      "booleans",
      '<row><c t="b"><v>1</v></c><c t="b"><v>0</v></c><c t="b"/><c t="b"><v> 1</v></c></row>',
      [["TRUE", "FALSE", "FALSE", "FALSE"]],
    ],
    [
      "error cells give their error",
      '<row><c t="e"><v>#DIV/0!</v></c><c><v>1</v></c></row>',
      [["#DIV/0!", "1"]],
    ],
    [
      "inline strings join their runs",
      '<row><c t="inlineStr"><is><r><t>Fla</t></r><r><t xml:space="preserve">t 2 </t></r></is></c></row>',
      [["Flat 2 "]],
    ],
    [
      "a shared string index that is missing, negative, out of range or not whole gives empty",
      '<row><c t="s"><v>1</v></c><c t="s"/><c t="s"><v>-1</v></c><c t="s"><v>7</v></c><c t="s"><v>0.5</v></c><c t="s"><v> 0 </v></c></row>',
      [["second", "", "", "", "", "first"]],
    ],
    [
      "formula strings and numbers keep their stored text",
      '<row><c t="str"><f>A1</f><v>text</v></c><c t="n"><v>1.50</v></c></row>',
      [["text", "1.50"]],
    ],
    [
      "a row of blanks is dropped",
      '<row><c t="inlineStr"><is><t>  </t></is></c><c><v></v></c></row><row><c><v>x</v></c></row>',
      [["x"]],
    ],
    ["a prefixed namespace still counts", '<x:row xmlns:x="m"><x:c><x:v>1</x:v></x:c></x:row>', [["1"]]],
    ["CDATA and entities are text", "<row><c><v><![CDATA[a<b]]>&amp;&#65;</v></c></row>", [["a<b&A"]]],
    [
      "XFD is read, XFE and beyond ignored",
      '<row><c r="XFE1"><v>no</v></c><c r="A1"><v>a</v></c></row>',
      [["a"]],
    ],
  ])("%s", async (_case, rowsXml, rows) => {
    // The second entry joins its runs "sec", "ond" and the empty phonetic one into "second". Index
    // 1 must find it, so each si has to yield one string however many runs it holds.
    const sharedStrings =
      "<si><t>first</t></si><si><r><t>sec</t></r><r><t>ond</t></r><rPh><t></t></rPh></si>";
    expect(await readWorkbookRows(sheetWorkbook(rowsXml, { sharedStrings }))).toEqual(rows);
  });

  test("a cell in XFD makes a row 16384 cells wide", async () => {
    const [row] = await readWorkbookRows(sheetWorkbook('<row><c r="XFD1"><v>z</v></c></row>'));
    expect(row).toHaveLength(16384);
    expect(row?.at(-1)).toBe("z");
  });

  test("a sheet that would make too many cells, padding included, is refused", async () => {
    // Each row writes two cells but spans 16384, so 520 rows come to 8,519,680 cells with padding
    // and only 1,040 without. A limit that counted written cells alone would let this small file
    // fill memory.
    const wide = '<row><c r="A1"><v>a</v></c><c r="XFD1"><v>z</v></c></row>'.repeat(520);
    await expect(readWorkbookRows(sheetWorkbook(wide))).rejects.toThrow(
      refusal("This XLSX file is too large to open safely."),
    );
  });
});

describe("dates", () => {
  // A cell's s attribute is a position in the cellXfs list, counted from zero, and the xf found
  // there names the number format. Reordering the xf elements changes what the cells mean.
  const styles = (numFmts: string, xfs: string) => `<numFmts>${numFmts}</numFmts><cellXfs>${xfs}</cellXfs>`;

  test("numbers in built-in and custom date styles become dates, others stay numbers", async () => {
    // Style 4 leads to format 165, which has no date letters, so 45356 stays a number. Style 5
    // leads to built-in format 46, where 0.25 falls on day 0, 1899-12-30. Text that is no number,
    // such as n/a, is kept, while the last cell shows that a formula string in a date style is
    // converted too.
    const bytes = sheetWorkbook(
      '<row><c s="1"><v>61</v></c><c s="2"><v>61.75</v></c><c s="3"><v>45356</v></c><c s="4"><v>45356</v></c><c s="5"><v>0.25</v></c><c s="1"><v>n/a</v></c><c s="0"><v>61</v></c><c s="6" t="str"><v>61</v></c></row>',
      {
        styles: styles(
          '<numFmt numFmtId="164" formatCode="dd/mm/yyyy"/><numFmt numFmtId="165" formatCode="#,##0"/>',
          '<xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="22"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="46"/><xf numFmtId="164"/>',
        ),
      },
    );
    expect(await readWorkbookRows(bytes)).toEqual([
      ["1900-03-01", "1900-03-01", "2024-03-05", "45356", "1899-12-30", "n/a", "61", "1900-03-01"],
    ]);
  });

  // Day 0 is 1904-01-01 here. January and the leap February take up 60 days, so 61 is 2 March.
  test("the 1904 date system counts from 1904", async () => {
    const bytes = sheetWorkbook('<row><c s="1"><v>61</v></c></row>', {
      workbookPr: '<workbookPr date1904="true"/>',
      styles: styles("", '<xf numFmtId="0"/><xf numFmtId="14"/>'),
    });
    expect(await readWorkbookRows(bytes)).toEqual([["1904-03-02"]]);
  });

  // Quoted text, escaped characters and bracketed parts are removed before looking for y, m, d, h
  // or s. That keeps the d of [Red] and of \d from counting, while [h]:mm still passes through its
  // minutes.
  test.each([
    ["dd/mm/yyyy", true],
    ["[h]:mm", true],
    ["#,##0", false],
    ['0.00 "days"', false],
    ["[Red]0.00", false],
    ["\\d0", false],
    ["[$-409]mmm-yy", true],
    ["", false],
  ])("the format code %j is a date format: %s", (code, date) => {
    expect(isDateFormatCode(code)).toBe(date);
  });

  // Counts are plain days from 1899-12-30, so 60 and 61 give neighbouring dates, 28 February and 1
  // March 1900. Fractions are cut off, never rounded up: 45356.999999 is still 5 March 2024. A
  // count too large, or text that is no number, comes back unchanged.
  test.each([
    ["61", false, "1900-03-01"],
    ["61", true, "1904-03-02"],
    ["61.75", false, "1900-03-01"],
    ["60", false, "1900-02-28"],
    ["1", false, "1899-12-31"],
    ["0.4", false, "1899-12-30"],
    ["45356.999999", false, "2024-03-05"],
    [" 45356 ", false, "2024-03-05"],
    ["2958465", false, "9999-12-31"],
    ["2958467", false, "2958467"],
    ["-1", false, "1899-12-29"],
    ["abc", false, "abc"],
    ["1e2", false, "1900-04-09"],
  ])("day count %j (1904: %s) is %j", (count, date1904, text) => {
    expect(dayCountToDateText(count, date1904)).toBe(text);
  });
});

describe("column letters", () => {
  // Letters are read in base 26 with A as 1, then lowered by one: BC is 2 * 26 + 3 - 1 = 54. A
  // reference without letters gives -1, and a very long one stops at 1048576 instead of growing
  // without bound.
  test.each([
    ["A1", 0],
    ["Z9", 25],
    ["AA1", 26],
    ["BC12", 54],
    ["bc12", 54],
    ["XFD1", 16383],
    ["XFE1", 16384],
    ["12", -1],
    ["", -1],
    ["ZZZZZZZZZZZZ1", 1048576],
  ])("%s is column %i", (reference, column) => {
    expect(columnIndex(reference)).toBe(column);
  });
});

describe("unsafe and broken XML", () => {
  // The search runs over the raw text in any case and knows nothing of comments, so a declaration
  // inside one is refused although a parser would ignore it.
  test.each([
    ["a document type in lower case", '<!doctype worksheet [<!entity x "y">]><worksheet/>'],
    ["an entity declaration in a comment", "<worksheet><!-- <!ENTITY x 'y'> --></worksheet>"],
  ])("%s is refused", async (_case, sheet) => {
    const bytes = buildWorkbook({
      "xl/workbook.xml": '<workbook><sheet name="A"/></workbook>',
      "xl/worksheets/sheet1.xml": sheet,
    });
    await expect(readWorkbookRows(bytes)).rejects.toThrow(
      refusal("The XLSX file contains unsupported XML declarations."),
    );
  });

  test("a declaration split between two blocks of a part is still found", async () => {
    // Neither block holds the whole word. The feed keeps the last 8 characters of the text so far
    // and joins them to the first 8 of the next block, giving "-- <!DOCTYPE x> ". Eight are enough
    // because the longest marker, "<!DOCTYPE", has nine.
    const blocks = ["<worksheet><!-- <!DOC", "TYPE x> --></worksheet>"].map((block) =>
      new TextEncoder().encode(block),
    );
    // Receiving a block may return a promise when the feed pauses for progress, so a source has to
    // await it before sending the next.
    const source = async (receive: (block: Uint8Array) => void | Promise<void>) => {
      for (const block of blocks) await receive(block);
    };
    const visitor = { open: () => undefined, close: () => undefined, text: () => undefined };
    await expect(parseXmlPart(source, "worksheet", visitor)).rejects.toThrow(
      refusal("The XLSX file contains unsupported XML declarations."),
    );
  });

  // Parts are read in the order workbook, relationships, shared strings, styles, worksheet, so the
  // ones before the broken part must be valid or absent. The relationships case needs a sheet with
  // an id, or that part would not be opened. The last case is well-formed, but its 300 levels
  // exceed the limit of 256 and count as malformed.
  test.each([
    [
      "The XLSX file contains an invalid workbook part.",
      { "xl/workbook.xml": "<workbook><sheet></workbook>" },
    ],
    [
      "The XLSX file contains an invalid list of its worksheets.",
      {
        "xl/workbook.xml": '<workbook><sheet r:id="1"/></workbook>',
        "xl/_rels/workbook.xml.rels": "<Relationships",
      },
    ],
    [
      "The XLSX file contains invalid shared texts.",
      {
        "xl/workbook.xml": '<workbook><sheet name="A"/></workbook>',
        "xl/sharedStrings.xml": "<sst><si></sst>",
      },
    ],
    [
      "The XLSX file contains invalid cell styles.",
      { "xl/workbook.xml": '<workbook><sheet name="A"/></workbook>', "xl/styles.xml": "<a>&nbsp;</a>" },
    ],
    [
      "The XLSX file contains an invalid worksheet.",
      {
        "xl/workbook.xml": '<workbook><sheet name="A"/></workbook>',
        "xl/worksheets/sheet1.xml": "<worksheet><row>",
      },
    ],
    [
      "The XLSX file contains an invalid worksheet.",
      {
        "xl/workbook.xml": '<workbook><sheet name="A"/></workbook>',
        "xl/worksheets/sheet1.xml": "<a>".repeat(300) + "</a>".repeat(300),
      },
    ],
  ])("%s: the refusal names the malformed part", async (sentence, parts) => {
    await expect(readWorkbookRows(buildWorkbook(parts))).rejects.toThrow(refusal(sentence));
  });
});
