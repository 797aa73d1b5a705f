// A letting agent's lease register of 5,000 leases printed as one PDF in the house style, against the PDF
// writer's own plain table of the same rows in the same fonts (no letterhead, footer, measured columns or
// bidirectional text): what the house style costs on top of the writer itself, which should stay within
// 1.3× of it. Then the same register printed in the built app (run `npm run build` first) in Debian's
// Chromium: the longest the page's own thread is kept busy while the document is built in its worker,
// the first document's loading of the writer and fonts included; the page should never block 100 ms.
import { readFile } from "node:fs/promises";
import type * as PdfMakeModule from "pdfmake/build/pdfmake";
import type { TDocumentDefinitions } from "pdfmake/interfaces";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { buildDocument } from "../src/documents/builder";
import type { BusinessDetails } from "../src/documents/businessDetails";
import type { DocumentContent } from "../src/engine/documentContent";
import { installFontLoader } from "../src/documents/fonts";
import { nodeFontLoader } from "../test/support/nodeFontLoader";
import { launchBrowser, newDevice, startServer } from "../e2e/harness";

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

  const block = await longestBlockInBrowser();
  console.log(
    `in the app: lease register of ${LEASES.toLocaleString("en")} leases, ${block.pages} pages, shown after ` +
      `${block.seconds.toFixed(2)} s; longest block of the page's thread while it was built ` +
      `${block.whileBuilding.toFixed(0)} ms, while the print dialog opened ${block.whileShowing.toFixed(0)} ms`,
  );
}

/** What the page's thread went through while a document was built and shown, in milliseconds. */
interface PageBlocks {
  readonly seconds: number;
  readonly pages: number;
  /** The longest task from the press of the print button until the document came back from its worker. */
  readonly whileBuilding: number;
  /** The longest task from then until the print dialog showed it. */
  readonly whileShowing: number;
}

/**
 * Opens the built app with as many tenants as the register has, prints the lease register, and watches
 * the page's thread (long tasks, over 50 ms each) from the press of the print button until the print
 * dialog shows the document, telling apart the tasks before and after the document came back from the
 * worker that built it.
 */
async function longestBlockInBrowser(): Promise<PageBlocks> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await newDevice(browser);
    await context.addInitScript(() => {
      // Without a save dialog of its own (headless Chromium's cancels at once) "Save PDF" downloads the copy.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      // The moment the first answer of a worker arrives, and the long tasks of the page.
      const watch = { tasks: [] as { start: number; duration: number }[], answered: Infinity };
      (window as unknown as { watch: typeof watch }).watch = watch;
      const listen = Worker.prototype.addEventListener;
      Worker.prototype.addEventListener = function (this: Worker, ...args: Parameters<typeof listen>) {
        if (args[0] === "message")
          listen.call(this, "message", () => (watch.answered = Math.min(watch.answered, performance.now())));
        return listen.apply(this, args);
      } as typeof listen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          watch.tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: "longtask" });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "Try with sample data" }).waitFor();
    await page.evaluate(async (count) => {
      const store = window.domvara!.store;
      await store.commit((db) => {
        const property = db.addRecord("properties", { name: "Mall Road Lettings" });
        for (let i = 0; i < count; i++) {
          const unit = db.addRecord("units", { property: property.id, unit: `Flat ${i + 1}` });
          db.addRecord("tenants", {
            name: i % 20 === 0 ? `محمد علي ${i + 1}` : `Tenant ${i + 1}`,
            unit: unit.id,
            start: "2024-01-01",
            end: `${2026 + (i % 5)}-0${1 + (i % 9)}-15`,
            rent: 80000,
            deposit: 160000,
            status: "Living",
          });
        }
      });
    }, LEASES);
    await page.reload();
    await page.getByRole("navigation").getByText("Reports", { exact: true }).click();
    await page.locator("main").getByRole("heading", { name: "Lease register", exact: true }).click();
    await page.getByTestId("report-table").waitFor();
    const pressed = await page.evaluate(() => performance.now());
    // Plain selectors, polled seldom: finding elements by their role among 5,000 rows would itself keep
    // the page's thread busy.
    const start = performance.now();
    await page.locator('button[aria-label="Print or save PDF"]').click();
    await page.waitForFunction(() => document.querySelector('iframe[src^="blob:"]') !== null, null, {
      polling: 250,
      timeout: 120_000,
    });
    const seconds = (performance.now() - start) / 1000;
    const { tasks, answered } = await page.evaluate(
      () =>
        (window as unknown as { watch: { tasks: { start: number; duration: number }[]; answered: number } })
          .watch,
    );
    // A task that ends after the answer came is the showing's (the answer arrives inside it).
    const longest = (showing: boolean) =>
      Math.max(
        0,
        ...tasks
          .filter((task) => task.start >= pressed && task.start + task.duration >= answered === showing)
          .map((task) => task.duration),
      );
    // The document shown is the whole register, as its saved copy tells.
    const downloading = page.waitForEvent("download");
    await page.locator('[role="dialog"]:has(iframe) button:text-is("Save PDF")').click();
    const saved = await readFile(await (await downloading).path());
    return {
      seconds,
      pages: await pageCount(new Uint8Array(saved)),
      whileBuilding: longest(false),
      whileShowing: longest(true),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
