/*
 * Builds PDFs from small inputs and reads them back, so the checks concern what stands on the
 * finished page: its text, positions, fonts and glyphs. A test shapes its input with `content` and
 * `payments`, passes it to `buildDocument` with business details, and gives the result to
 * `readPdf`. Whole lines are then compared for reading order, and single text items for position
 * and face. Positions are in points from the bottom left of the page, so the letterhead has large
 * y values and the footer small ones. The installed font loader is state the tests share, which is
 * why hooks put the normal one back around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildDocument } from "./builder";
import type { BusinessDetails } from "./businessDetails";
import type { DocumentContent, DocumentTable } from "../engine/documentContent";
import { installFontLoader, type FontLoader } from "./fonts";
import { nodeFontLoader } from "../../test/support/nodeFontLoader";
import { readPdf, type PdfPage, type PdfText } from "../../test/support/testPdfReader";

/**
 * A4 in points, 72 to the inch: 210 mm / 25.4 × 72 = 595.2756 and 297 mm / 25.4 × 72 = 841.8898.
 */
const A4 = { width: 595.2756, height: 841.8898 };
/**
 * The margins are 36 points, half an inch, on both sides, which puts the right edge of the content
 * at 559.2756. Expected positions below are counted inwards from these two edges.
 */
const LEFT = 36;
const RIGHT = A4.width - 36;

/**
 * Tests spread this and replace the one field they are about, so changing a value here changes the
 * expected lines of many tests.
 */
const business: BusinessDetails = {
  businessName: "Gulberg Estates",
  address: "12 Main Boulevard, Lahore",
  phone: "+92 300 4440011",
  footerNote: "Thank you for paying on time.",
};
const noBusiness: BusinessDetails = { businessName: "", address: "", phone: "", footerNote: "" };

/**
 * The parts are spread last, so they win over the empty defaults. The merge is shallow: a given
 * `fields` or `tables` array replaces the empty one whole.
 */
function content(parts: Partial<DocumentContent> = {}): DocumentContent {
  return {
    title: "Rent receipt",
    number: "",
    date: "",
    fields: [],
    tables: [],
    totals: [],
    signatures: [],
    ...parts,
  };
}

/**
 * Rows can be predicted from their index: k = 0 gives "01 Mar 2024", "RR-0001", "2024-03",
 * "1,000". The day starts again at 01 after 28 rows, so dates repeat while receipt numbers do not;
 * tests that follow single rows go by the receipt number. Column 3, the amount, is the
 * right-aligned one.
 */
function payments(count: number): DocumentTable {
  return {
    title: "Payments",
    headers: ["Date", "Receipt", "For month", "Amount"],
    rows: Array.from({ length: count }, (_, k) => [
      `${String((k % 28) + 1).padStart(2, "0")} Mar 2024`,
      `RR-${String(k + 1).padStart(4, "0")}`,
      "2024-03",
      (1000 * (k + 1)).toLocaleString("en"),
    ]),
    rightAligned: new Set([3]),
  };
}

/**
 * Matches a whole text item exactly and returns the first one on the page, so it suits only texts
 * that appear once or whose first appearance is the one wanted. Throwing with the page's lines
 * makes a failed lookup show what was drawn instead.
 */
const text = (page: PdfPage, wanted: string): PdfText => {
  const found = page.texts.find((candidate) => candidate.text === wanted);
  if (!found) throw new Error(`"${wanted}" is not on the page: ${page.lines.join(" | ")}`);
  return found;
};
/**
 * An item's `x` is its left edge, so right-aligned and centred text is checked through its width.
 */
const rightEdge = (item: PdfText) => item.x + item.width;
const centre = (item: PdfText) => item.x + item.width / 2;
/** The reader splits and spaces right-to-left text its own way, and shows a zero-width joining glyph as a control character. */
const letters = (value: string) => [...value].filter((char) => char > "\u001f" && !/\s/.test(char)).join("");

// The first document loads the PDF writer and the fonts: once per file, before the tests, on a busy
// machine a matter of seconds.
beforeAll(async () => {
  installFontLoader(nodeFontLoader);
  await buildDocument(content(), business);
}, 60_000);
// The test of failing fonts installs a loader of its own; putting the normal one back on both
// sides of a test keeps that loader from reaching its neighbours, even when the test fails
// halfway.
beforeEach(() => installFontLoader(nodeFontLoader));
afterEach(() => installFontLoader(nodeFontLoader));

// Every test builds documents and reads them back with a real PDF reader: a second or so each, several on
// a busy machine.
describe("buildDocument", { timeout: 30_000 }, () => {
  test("an empty document is one A4 page with the letterhead and a footer counting page 1 of 1", async () => {
    const pdf = await readPdf(await buildDocument(content({ title: "Rent statement" }), noBusiness));

    expect(pdf.pages).toHaveLength(1);
    const [page] = pdf.pages as [PdfPage];
    expect(page.width).toBeCloseTo(A4.width, 3);
    expect(page.height).toBeCloseTo(A4.height, 3);
    // The business name and the title share a baseline, so the reader gives them as one line. With
    // an empty name a placeholder is printed, and the empty address, phone and footer note add no
    // lines.
    expect(page.lines).toEqual(["Your business name RENT STATEMENT", "Page 1 of 1"]);
    // The title in capitals on the page, as given in the file's properties.
    expect(pdf.title).toBe("Rent statement");
  });

  // Number and date belong to the document and the rest to the business; they are kept in one
  // object here so that each case can blank any of them, and are split again inside the test.
  const full = { ...business, number: "RR-0042", date: "05 Mar 2024" };
  test.each([
    [
      "everything",
      full,
      ["Gulberg Estates", "12 Main Boulevard, Lahore", "+92 300 4440011"],
      ["RENT RECEIPT", "RR-0042", "05 Mar 2024"],
    ],
    [
      "no address",
      { ...full, address: "" },
      ["Gulberg Estates", "+92 300 4440011"],
      ["RENT RECEIPT", "RR-0042", "05 Mar 2024"],
    ],
    [
      "no phone, no number",
      { ...full, phone: "", number: "" },
      ["Gulberg Estates", "12 Main Boulevard, Lahore"],
      ["RENT RECEIPT", "05 Mar 2024"],
    ],
    [
      "no name, number or date",
      { ...full, businessName: "", number: "", date: "" },
      ["Your business name", "12 Main Boulevard, Lahore", "+92 300 4440011"],
      ["RENT RECEIPT"],
    ],
  ])("letterhead with %s: missing lines are left out, not left blank", async (_, details, left, right) => {
    const { number, date, ...letterhead } = details;
    // A letterhead with nothing missing, built afresh for each case, supplies the heights that the
    // shorter ones are measured against.
    const [reference] = (
      await readPdf(await buildDocument(content({ number: "RR-0042", date: "05 Mar 2024" }), business))
    ).pages;
    const [page] = (await readPdf(await buildDocument(content({ number, date }), letterhead))).pages;
    // y grows upwards, so this keeps the top 90 points of the page, those above about 752.
    const head = (texts: readonly PdfText[]) => texts.filter((item) => item.y > A4.height - 90);

    // The two columns are told apart by the margin they touch: left-hand lines start at the left
    // margin, right-hand lines end at the right one, each within half a point.
    const leftTexts = head(page!.texts).filter((item) => Math.abs(item.x - LEFT) < 0.5);
    expect(leftTexts.map((item) => item.text)).toEqual(left);
    const rightTexts = head(page!.texts).filter((item) => Math.abs(rightEdge(item) - RIGHT) < 0.5);
    expect(rightTexts.map((item) => item.text)).toEqual(right);
    // The lines that are there stand where the first lines of a full letterhead stand.
    const referenceLeft = head(reference!.texts).filter((item) => Math.abs(item.x - LEFT) < 0.5);
    // With no address, two lines are left and they must have the heights of the reference's first
    // two, so the phone stands where the address would have been. The heights are compared
    // exactly, without tolerance.
    expect(leftTexts.map((item) => item.y)).toEqual(
      referenceLeft.slice(0, left.length).map((item) => item.y),
    );
  });

  test("fields, totals box and signature lines stand where the house style puts them", async () => {
    const receipt = content({
      number: "RR-0042",
      fields: [
        { label: "Tenant", value: "Tamir Dossa" },
        { label: "For month", value: "2024-03" },
      ],
      totals: [
        { label: "Amount received", value: "Rs 65,000" },
        { label: "Balance after this payment", value: "Rs 0" },
      ],
      signatures: ["Tenant", "Landlord / agent"],
    });
    const [page] = (await readPdf(await buildDocument(receipt, business))).pages as [PdfPage];

    // The first three lines are the letterhead, covered by the test before; the comparison starts
    // at the fields.
    expect(page.lines.slice(3)).toEqual([
      "Tenant Tamir Dossa",
      "For month 2024-03",
      "Amount received Rs 65,000",
      "Balance after this payment Rs 0",
      "Tenant Landlord / agent",
      "Thank you for paying on time. Page 1 of 1",
    ]);
    // Field values start in a column of their own, 120 points in from the margin, at x = 156.
    expect(text(page, "Tamir Dossa").x).toBeCloseTo(LEFT + 120, 1);
    // The box is 240 wide at the right edge with 8 of padding; its values are bold and right-aligned.
    expect(text(page, "Amount received").x).toBeCloseTo(RIGHT - 240 + 8, 1);
    // A precision of 0 allows a difference of less than half a point, and 1 allows less than 0.05.
    // Right edges get the looser check because they add a measured text width to the position.
    expect(rightEdge(text(page, "Rs 65,000"))).toBeCloseTo(RIGHT - 8, 0);
    expect(rightEdge(text(page, "Rs 0"))).toBeCloseTo(RIGHT - 8, 0);
    expect(text(page, "Rs 65,000").font).toMatch(/PublicSans-Bold$/);
    // Signature blocks 150 wide at both edges, their labels centred under the line.
    const [tenant, landlord] = page.texts.filter((item) => item.y < 700 && item.text !== " ").slice(-4);
    // "Tenant" is also a field label, so `text` would find the wrong one. The last four items low
    // on the page are the two signature labels, the footer note and the page count, and the first
    // two of them are taken. Half of a 150-point block is 75, so the centres are expected near 111
    // and 484.3.
    expect(centre(tenant!)).toBeCloseTo(LEFT + 75, 0);
    expect(centre(landlord!)).toBeCloseTo(RIGHT - 75, 0);
  });

  test("a long table runs onto further pages with its header row, the letterhead and the same page total on each", async () => {
    const statement = content({
      title: "Rent statement",
      tables: [payments(300)],
      totals: [{ label: "Balance", value: "Rs 0" }],
    });
    const pdf = await readPdf(await buildDocument(statement, business));

    const count = pdf.pages.length;
    // The checks on continued pages mean something only if the 300 rows really spill over several
    // pages.
    expect(count).toBeGreaterThan(3);
    pdf.pages.forEach((page, k) => {
      expect(page.lines[0]).toBe("Gulberg Estates RENT STATEMENT");
      expect(page.lines).toContain("Date Receipt For month Amount");
      expect(page.lines.at(-1)).toBe(`Thank you for paying on time. Page ${k + 1} of ${count}`);
      // The header row comes first on continued pages, and is drawn in bold.
      expect(text(page, "Receipt").font).toMatch(/PublicSans-Bold$/);
    });
    expect(pdf.pages[0]!.lines).toContain("Payments");
    expect(pdf.pages[1]!.lines[3]).toBe("Date Receipt For month Amount");
    // Every row once, in order, and never cut across a page.
    const receipts = pdf.pages.flatMap((page) =>
      page.texts.filter((item) => /^RR-\d{4}$/.test(item.text)).map((item) => item.text),
    );
    // One comparison of the whole list catches a lost row, a row drawn twice and a row out of
    // order. A receipt number cut in two would not match the pattern and would show up as missing.
    expect(receipts).toEqual(payments(300).rows.map((row) => row[1]));
    expect(pdf.pages.at(-1)!.lines).toContain("Balance Rs 0");
  });

  test("a table title is never left alone at the foot of a page", async () => {
    // Enough fields to bring the title to the foot of the first page, one line further each time.
    for (let count = 38; count <= 44; count++) {
      // The fields serve as filler of known height. Trying seven counts in a row makes the title
      // pass the page break in one of them without tying the test to the exact line height.
      const fields = Array.from({ length: count }, (_, k) => ({ label: `Field ${k + 1}`, value: "value" }));
      const pdf = await readPdf(await buildDocument(content({ fields, tables: [payments(5)] }), business));
      const titled = pdf.pages.find((page) => page.lines.includes("Payments"))!;
      const title = titled.lines.indexOf("Payments");
      // The title must be followed on its own page by the header row and the first data row. Had
      // the table broken straight after its title or its header, the footer would stand in this
      // slice instead.
      expect(titled.lines.slice(title + 1, title + 3)).toEqual([
        "Date Receipt For month Amount",
        "01 Mar 2024 RR-0001 2024-03 1,000",
      ]);
    }
  });

  test("right-aligned columns align their right edges, heading included; the table spans the width", async () => {
    // 78,000 is the true sum of the twelve amounts: 1,000 × (1 + 2 + … + 12) = 1,000 × 78.
    const table: DocumentTable = { ...payments(12), totalsRow: ["Total", "", "", "78,000"] };
    const [page] = (await readPdf(await buildDocument(content({ tables: [table] }), business))).pages as [
      PdfPage,
    ];

    const amounts = [
      text(page, "Amount"),
      ...table.rows.map((row) => text(page, row[3]!)),
      text(page, "78,000"),
    ];
    // Cells have 5 points of padding, so the heading, the twelve amounts and the total all end
    // near 554.3.
    for (const amount of amounts) expect(rightEdge(amount)).toBeCloseTo(RIGHT - 5, 0);
    const dates = page.texts.filter((item) => item.text === "Date" || / Mar 2024$/.test(item.text));
    // Twelve rows and the heading. The count guards the loop below, which would pass without
    // checking anything if the filter found nothing.
    expect(dates).toHaveLength(13);
    for (const date of dates) expect(date.x).toBeCloseTo(LEFT + 5, 1);
    // The totals row is the last row, in bold.
    expect(page.lines.at(-2)).toBe("Total 78,000");
    expect(text(page, "Total").font).toMatch(/PublicSans-Bold$/);
    expect(text(page, "78,000").font).toMatch(/PublicSans-Bold$/);
  });

  test("fonts are embedded as subsets", async () => {
    // The Arabic business name calls for the bold Naskh face and the Arabic field value for the
    // regular one, while the title and the address need both Latin faces. Together they bring all
    // four fonts into one document.
    const pdf = await readPdf(
      await buildDocument(content({ fields: [{ label: "Tenant", value: "محمد علي" }] }), {
        ...business,
        businessName: "النور",
      }),
    );

    // An embedded subset's name starts with a tag of six capitals and a plus sign. The tag is cut
    // off before comparing, and the names are sorted so that their order in the file does not
    // matter.
    expect(pdf.fonts.map((font) => font.name.replace(/^[A-Z]{6}\+/, "")).sort()).toEqual([
      "NotoNaskhArabic-Bold",
      "NotoNaskhArabic-Regular",
      "PublicSans-Bold",
      "PublicSans-Regular",
    ]);
    for (const font of pdf.fonts) {
      expect(font.name).toMatch(/^[A-Z]{6}\+/);
      expect(font.embedded).toBe(true);
    }
  });

  test("Arabic script mixed with Latin prints shaped from the Naskh face, in reading order", async () => {
    const name = "Ahmed محمد بن علي Khan";
    const table: DocumentTable = {
      headers: ["Tenant", "Rent"],
      rows: [[name, "65,000"]],
      rightAligned: new Set([1]),
    };
    // The same name goes into a field and a table cell, as the two should shape and order it
    // alike. That is why each Arabic word is expected twice below.
    const document = content({ fields: [{ label: "Tenant", value: name }], tables: [table] });
    const [page] = (await readPdf(await buildDocument(document, business))).pages as [PdfPage];

    const lines = page.lines.map(letters);
    // Both sides go through `letters`, which drops spaces and control characters, so only the
    // letters and their order are compared.
    expect(lines).toContain(letters(`Tenant ${name}`));
    expect(lines).toContain(letters(`${name} 65,000`));
    for (const word of ["محمد", "بن", "علي"]) {
      const drawn = page.texts.filter((item) => letters(item.text) === word);
      expect(drawn).toHaveLength(2);
      for (const item of drawn) {
        expect(item.font).toMatch(/NotoNaskhArabic-Regular$/);
        expect(item.rightToLeft).toBe(true);
      }
    }
    // Left to right on the page: the last Arabic word first, as a right-to-left reader expects.
    const field = (word: string) => page.texts.find((item) => letters(item.text) === word)!.x;
    // The line as a whole runs left to right while the Arabic inside it runs right to left, so
    // from the left the words stand as Ahmed, علي, بن, محمد, Khan.
    expect(field("علي")).toBeLessThan(field("بن"));
    expect(field("بن")).toBeLessThan(field("محمد"));
    expect(field("Ahmed")).toBeLessThan(field("علي"));
    expect(field("محمد")).toBeLessThan(field("Khan"));
    // Shaped: the two mīm of محمد are joined forms (initial and medial), so different glyphs.
    const mim = new Set(page.glyphs.filter((glyph) => glyph.unicode === "م").map((glyph) => glyph.code));
    // The glyphs have the same Unicode letter but different codes. Without shaping, each mīm would
    // be drawn with one and the same glyph and the set would hold a single code.
    expect(mim.size).toBeGreaterThanOrEqual(2);
    expect(
      page.glyphs
        .filter((glyph) => glyph.unicode === "م")
        .every((glyph) => /NotoNaskhArabic/.test(glyph.font)),
    ).toBe(true);
  });

  test.each([
    ["a flat number", "شقة ١٠٢", ["١", "٠", "٢"]],
    ["a postcode", "الرمز ١٢٢١١", ["١", "٢", "٢", "١", "١"]],
    ["Urdu digits", "مکان ۱۲۳", ["۱", "۲", "۳"]],
  ])("Arabic-Indic digits in %s are drawn in their order, left to right", async (_, value, digits) => {
    const [page] = (
      await readPdf(await buildDocument(content({ fields: [{ label: "Unit", value }] }), business))
    ).pages as [PdfPage];
    // The glyphs of one run are drawn one after another from the left.
    const drawn = page.glyphs.filter((glyph) => /[\u0660-\u0669\u06f0-\u06f9]/.test(glyph.unicode));
    // Digits run left to right even inside right-to-left text. If the run were simply reversed,
    // ١٠٢ would be drawn as ٢٠١; none of the three numbers reads the same backwards, so each case
    // would notice.
    expect(drawn.map((glyph) => glyph.unicode)).toEqual(digits);
    expect(page.lines).toContain(`Unit ${value}`);
  });

  test("a mainly Arabic line is laid out right to left: its closing full stop at the left end, after its last word", async () => {
    const note = "شكراً لدفعكم الإيجار في موعده.";
    const [page] = (await readPdf(await buildDocument(content(), { ...business, footerNote: note })))
      .pages as [PdfPage];
    // The footer is whatever stands in the lowest 60 points; blank items are dropped so that they
    // cannot be taken for words.
    const footerTexts = page.texts.filter((item) => item.y < 60 && item.text.trim() !== "");
    const stop = footerTexts.find((item) => item.text === ".")!;
    const lastWord = footerTexts.find((item) => item.text === "موعده")!;
    // The word ends in a vowel mark after its last letter, so it is matched by its beginning.
    const firstWord = footerTexts.find((item) => letters(item.text).startsWith("شكرا"))!;
    expect(stop.x).toBeCloseTo(LEFT, 0);
    // Half a point of overlap is allowed between the full stop and the word beside it.
    expect(stop.x + stop.width).toBeLessThanOrEqual(lastWord.x + 0.5);
    expect(lastWord.x).toBeLessThan(firstWord.x);
    // Copied in reading order, the line is the note itself.
    expect(page.lines.at(-1)).toBe(`${note} Page 1 of 1`);
  });

  test("copied or searched Arabic gives the letters written, whatever glyphs they share", async () => {
    // ب ت ث ن ي share one body, ح ج خ another; the dots and the hamza are glyphs of their own.
    const words = ["الإيجار", "محمد بن علي", "تاجر ثابت", "خان حسن", "بنت"];
    const fields = words.map((value, k) => ({ label: `Word ${k + 1}`, value }));
    const [page] = (await readPdf(await buildDocument(content({ fields }), business))).pages as [PdfPage];
    // The reader's line must give the word in written order, not in the order its glyphs are
    // drawn. A letter that shares its body with others would come out as the wrong one if its dots
    // were not taken into account.
    words.forEach((word, k) => expect(page.lines).toContain(`Word ${k + 1} ${word}`));
    // Nothing stands for no letter.
    expect(page.texts.every((item) => [...item.text].every((char) => char >= " "))).toBe(true);
  });

  test("parts joined into one line stay apart: a phone after an Arabic name keeps its order", async () => {
    // U+2068 and U+2069 open and close an isolate, which sets its own direction from its first
    // strong letter. The phone has no such letter and falls back to left to right; without the
    // isolate, its groups would be reordered by the right-to-left text before it, with 4440012
    // leftmost. The marks themselves must not appear in the line read back.
    const value = "\u2068محمد بن علي\u2069 · \u2068+92 300 4440012\u2069";
    const [page] = (
      await readPdf(await buildDocument(content({ fields: [{ label: "Tenant", value }] }), business))
    ).pages as [PdfPage];
    expect(page.lines).toContain("Tenant محمد بن علي · +92 300 4440012");
    const phone = page.texts.find((item) => item.text.includes("4440012"))!;
    expect(phone.text.trim()).toMatch(/^\+92 300 4440012/);
    // Read right to left, the name comes first: the phone stands on its left.
    expect(phone.x).toBeLessThan(page.texts.find((item) => item.text === "محمد")!.x);
  });

  test("an Arabic business name is bold, from Noto Naskh Arabic Bold, and wraps before it reaches the title", async () => {
    const businessName = "شركة النور للعقارات والمقاولات العامة والتجارة والاستثمار في جميع أنحاء البلاد";
    const [page] = (
      await readPdf(await buildDocument(content({ number: "RR-0042" }), { ...business, businessName }))
    ).pages as [PdfPage];
    // The band is 110 points high rather than 90, to take in the second line of the wrapped name.
    const head = page.texts.filter((item) => item.y > A4.height - 110 && item.text.trim() !== "");
    const title = text(page, "RENT RECEIPT");
    const name = head.filter((item) => item.rightToLeft && item.y > A4.height - 110);
    for (const item of name) {
      expect(item.font).toMatch(/NotoNaskhArabic-Bold$/);
      expect(item.x + item.width).toBeLessThan(title.x);
    }
    // Two lines of the name, one of the title.
    expect(new Set(name.map((item) => Math.round(item.y))).size).toBe(2);
    // The name gives way, not the title, which keeps its place against the right margin.
    expect(rightEdge(title)).toBeCloseTo(RIGHT, 0);
  });

  test("a long Latin business name wraps in the letterhead and leaves the title on one line", async () => {
    const businessName = "Gulberg Heights and Saddar Shops Property Management and Lettings Company Limited";
    const [page] = (await readPdf(await buildDocument(content(), { ...business, businessName }))).pages as [
      PdfPage,
    ];
    // The first line holds the start of the name and the complete title; the rest of the name has
    // moved below.
    expect(page.lines[0]).toMatch(/^Gulberg Heights .* RENT RECEIPT$/);
    expect(text(page, "RENT RECEIPT").font).toMatch(/PublicSans-Bold$/);
    // "Limited" is the last word of the name, so finding it shows that wrapping did not cut the
    // end off.
    expect(page.lines.join(" ")).toContain("Limited");
  });

  test("one long cell wraps inside its column: amounts stay whole, headings unbroken, other columns on one line", async () => {
    // 120 characters with no space, so the text can fit its column only by being broken inside the
    // word. The wide letters make it as demanding as possible.
    const long = `${"Q".repeat(60)}${"W".repeat(60)}`;
    const arabic = "عبد الرحمن بن عبد الله السعيد القحطاني من شركة النور للتجارة والمقاولات العامة";
    // The no-break spaces tie "Rs" to its number, so an amount offers no place to wrap. The totals
    // are the sums of the two rows: 2 × 65,000, 2 × 975,000 and 0 − 5,000.
    const roll: DocumentTable = {
      headers: ["Property", "Rented unit", "Tenant", "Rent", "Paid to date", "Balance"],
      rows: [
        ["Gulberg Heights", "Flat 101", long, "Rs\u00a065,000", "Rs\u00a0975,000", "Rs\u00a00"],
        ["Gulberg Heights", "Flat 102", arabic, "Rs\u00a065,000", "Rs\u00a0975,000", "Rs\u00a0-5,000"],
      ],
      totalsRow: ["Total", "", "", "Rs\u00a0130,000", "Rs\u00a01,950,000", "Rs\u00a0-5,000"],
      rightAligned: new Set([3, 4, 5]),
    };
    const [page] = (await readPdf(await buildDocument(content({ tables: [roll] }), business))).pages as [
      PdfPage,
    ];
    for (const heading of roll.headers) expect(text(page, heading).font).toMatch(/PublicSans-Bold$/);
    for (const amount of ["Rs 65,000", "Rs 975,000", "Rs 0", "Rs -5,000", "Rs 130,000", "Rs 1,950,000"])
      expect(page.texts.some((item) => item.text === amount)).toBe(true);
    expect(page.lines).toContainEqual(
      expect.stringMatching(/^Gulberg Heights Flat 101 Q+ Rs 65,000 Rs 975,000 Rs 0$/),
    );
    // Every piece of both names stands between the tenant heading's left edge and the rent column.
    const tenantLeft = text(page, "Tenant").x;
    // The amounts are right-aligned, so the column's left side is taken from the leftmost "Rs
    // 65,000".
    const rentLeft = Math.min(
      ...page.texts.filter((item) => item.text === "Rs 65,000").map((item) => item.x),
    );
    const names = page.texts.filter((item) => /^[QW]+$/.test(item.text) || item.rightToLeft);
    // Joined again, the pieces must give exactly the 120 characters: none lost at a break and no
    // hyphen added.
    expect(
      letters(
        names
          .filter((item) => !item.rightToLeft)
          .map((item) => item.text)
          .join(""),
      ),
    ).toBe(long);
    // Words on one line share a baseline, so the number of distinct rounded heights is the number
    // of lines.
    expect(new Set(names.filter((item) => item.rightToLeft).map((item) => Math.round(item.y))).size).toBe(2);
    for (const item of names) {
      expect(item.x).toBeGreaterThanOrEqual(tenantLeft - 0.5);
      expect(item.x + item.width).toBeLessThan(rentLeft - 5);
    }
    // The Arabic name, wrapped, reads as written.
    const arabicLines = page.lines.filter((line) => /[\u0600-\u06ff]/.test(line));
    // These lines also carry the row's other columns, whose text can stand between the two halves
    // of the wrapped name. So its first three words and its last ten letters are checked, not the
    // name in one piece.
    expect(arabicLines.join(" ")).toContain(arabic.split(" ").slice(0, 3).join(" "));
    expect(letters(arabicLines.join(""))).toContain(letters(arabic).slice(-10));
  });

  test("without a footer note the footer holds the page count only", async () => {
    const [page] = (await readPdf(await buildDocument(content(), { ...business, footerNote: "" }))).pages as [
      PdfPage,
    ];
    expect(page.lines.at(-1)).toBe("Page 1 of 1");
    expect(text(page, "Page 1 of 1").y).toBeGreaterThan(30);
  });

  test("fonts that cannot be loaded give a document in the standard font, and the next document tries again", async () => {
    let calls = 0;
    // Fails on the first call only, then loads the real fonts, as when a connection comes back.
    const flaky: FontLoader = async () => {
      calls += 1;
      if (calls === 1) throw new Error("offline");
      return nodeFontLoader();
    };
    // The fonts were already loaded before the tests began. The count expected at the end relies
    // on a newly installed loader being asked again instead of the earlier fonts being used.
    installFontLoader(flaky);

    const first = await readPdf(
      await buildDocument(content({ fields: [{ label: "Tenant", value: "Tamir" }] }), business),
    );
    expect(first.pages[0]!.lines).toContain("Tenant Tamir");
    expect(first.fonts.map((font) => font.name)).toEqual(
      expect.arrayContaining(["Helvetica", "Helvetica-Bold"]),
    );
    // Helvetica is one of the standard PDF fonts that a reader supplies itself, so the fallback
    // document carries no font data.
    expect(first.fonts.some((font) => font.embedded)).toBe(false);

    const second = await readPdf(await buildDocument(content(), business));
    const third = await readPdf(await buildDocument(content(), business));
    for (const pdf of [second, third])
      expect(pdf.fonts.some((font) => /\+PublicSans-Bold$/.test(font.name))).toBe(true);
    // Loaded once after the failure, then kept.
    expect(calls).toBe(2);
  });

  test("a letterhead taller than the page fails the build", async () => {
    // The letterhead is repeated on each page, so one with 80 address lines would leave no room
    // for content however many pages were added. The build must reject instead of going on without
    // end or giving a document with parts missing.
    const address = Array.from({ length: 80 }, (_, k) => `Line ${k + 1}`).join("\n");
    await expect(buildDocument(content(), { ...business, address })).rejects.toThrow(/too tall/);
  });
});
