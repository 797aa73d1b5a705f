// A letting agent's lease register of 5,000 leases printed as one PDF in the house style, against the PDF
// writer's own plain table of the same rows in the same fonts (no letterhead, footer, measured columns or
// bidirectional text): what the house style costs on top of the writer itself.
import type * as PdfMakeModule from "pdfmake/build/pdfmake";
import type { TDocumentDefinitions } from "pdfmake/interfaces";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { buildDocument } from "../src/documents/builder";
import type { BusinessDetails } from "../src/documents/businessDetails";
import type { DocumentContent } from "../src/engine/documentContent";
import { installFontLoader } from "../src/documents/fonts";
import { nodeFontLoader } from "../test/support/nodeFontLoader";

const LEASES = 5_000;
const HEADERS = ["Tenant", "Rented unit", "Start", "End", "Days left", "Deposit"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const business: BusinessDetails = {
  businessName: "Mall Road Lettings",
  address: "14 Mall Road, Lahore",
  phone: "+92 42 3570 0100",
  footerNote: "Lease register of every current lease, ending soonest first.",
};

function displayDate(day: number): string {
  const date = new Date(Date.UTC(2024, 0, 1 + day));
  return `${String(date.getUTCDate()).padStart(2, "0")} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

function leaseRows(): string[][] {
  return Array.from({ length: LEASES }, (_, i) => [
    // Every twentieth tenant has an Arabic-script name, as a letting agent's register would.
    i % 20 === 0 ? `محمد علي ${i + 1}` : `Tenant ${i + 1}`,
    `Block ${(i % 100) + 1} · Flat ${i + 1}`,
    displayDate(i % 700),
    displayDate(700 + i),
    (i + 1).toLocaleString("en"),
    `Rs ${(80_000 + (i % 20) * 2_000).toLocaleString("en")}`,
  ]);
}

function register(rows: string[][]): DocumentContent {
  return {
    title: "Lease register",
    number: "",
    date: "10 Mar 2024",
    fields: [],
    tables: [{ headers: HEADERS, rows, rightAligned: new Set([4, 5]) }],
    totals: [],
    signatures: [],
  };
}

async function pageCount(bytes: Uint8Array): Promise<number> {
  const document = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const pages = document.numPages;
  await document.destroy();
  return pages;
}

/** The same rows as the writer's own table with automatic widths, in the same fonts. */
async function plainTable(rows: string[][]): Promise<Uint8Array> {
  const module: unknown = await import("pdfmake/build/pdfmake");
  const pdfMake = ((module as { default?: typeof PdfMakeModule }).default ?? module) as typeof PdfMakeModule;
  const fonts = await nodeFontLoader();
  pdfMake.setFonts({ Plain: { normal: fonts.regular, bold: fonts.bold } });
  const definition: TDocumentDefinitions = {
    pageSize: "A4",
    defaultStyle: { font: "Plain", fontSize: 9 },
    content: [{ table: { headerRows: 1, body: [HEADERS, ...rows] } }],
  };
  const bytes = await pdfMake.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

async function timed(build: () => Promise<Uint8Array>): Promise<{ seconds: number; bytes: Uint8Array }> {
  const start = performance.now();
  const bytes = await build();
  return { seconds: (performance.now() - start) / 1000, bytes };
}

export async function run(): Promise<void> {
  installFontLoader(nodeFontLoader);
  const rows = leaseRows();
  // The first document loads the writer and the fonts; that happens once per run of the app.
  const warmUp = await timed(() => buildDocument(register(rows.slice(0, 10)), business));
  console.log(`first document (loads the PDF writer and fonts): ${warmUp.seconds.toFixed(2)} s`);

  const house = await timed(() => buildDocument(register(rows), business));
  const housePages = await pageCount(house.bytes);
  console.log(
    `lease register, ${LEASES.toLocaleString("en")} rows: ${house.seconds.toFixed(2)} s, ${housePages} pages, ` +
      `${(housePages / house.seconds).toFixed(0)} pages/s, ${(house.bytes.length / 1024).toFixed(0)} KiB`,
  );

  const plain = await timed(() => plainTable(rows));
  const plainPages = await pageCount(plain.bytes);
  console.log(
    `peer: the writer's plain table of the same rows: ${plain.seconds.toFixed(2)} s, ${plainPages} pages, ` +
      `${(plainPages / plain.seconds).toFixed(0)} pages/s`,
  );
  console.log(`house style / plain table: ${(house.seconds / plain.seconds).toFixed(2)}× the time`);
}
