// A landlord on a phone shares a receipt and a report through the phone's share sheet, and looks at income
// and expenses for last month, two chosen days and the tax year; on a device that cannot share files the
// print dialog offers no sharing.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { Database, type Record } from "../src/engine/database";
import { formatMoney } from "../src/engine/values";
import { sampleData } from "../src/rental/sample";
import { readPdf } from "../test/support/testPdfReader";
import { artifactDir, fixClock, newDevice, serverAndBrowser } from "./harness";
import { choose, detail, eventually, goTo, openApp, rowTitles, seen } from "./screensDriver";

/**
 * Nothing here reads running.browser or running.server while the file loads; the hooks and tests
 * do so later.
 */
const running = serverAndBrowser();
const dir = artifactDir("periods");
/**
 * With no zone in the text, the date is read as local time. The same moment sets both the device's
 * clock and the clock of sampleRecords, so the app's sample and the expected sums come from the
 * same day. Changing it moves every month and range written out below.
 */
const NOW = "2026-03-10T10:00:00";
/**
 * Formats the expected figures with the app's own formatMoney, so they carry its no-break space
 * after Rs. Text from elsewhere with plain spaces does not match until that is replaced.
 */
const rupees = (amount: number) => formatMoney({ currency: "Rs", decimals: 0 }, amount);

/** What the page's share sheet was handed: each file's name, type, size and first bytes, and the title. */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /**
   * The first five bytes as text, enough to tell a real PDF by its "%PDF-" mark whatever the name
   * and type claim.
   */
  readonly head: string;
  readonly title: string;
}

/**
 * A share sheet in the page, before the app starts: it takes PDF files, or with `canShare` false nothing,
 * and notes what it was handed instead of showing anything.
 */
async function shareSheet(context: BrowserContext, canShare: boolean): Promise<void> {
  // The function is sent to the page as text and cannot see variables out here, so canShare
  // travels as an argument. It runs again for each document the context loads, which means a
  // reload would start with an empty list.
  await context.addInitScript((takesFiles: boolean) => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      // The length check matters because every() is true for an empty list: without it, a call
      // with no files would be answered with yes.
      value: (data?: { files?: File[] }) =>
        takesFiles &&
        (data?.files ?? []).length > 0 &&
        (data?.files ?? []).every((file) => file.type === "application/pdf"),
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      // An entry is added only after the file's bytes have been read, so it appears some time
      // after the click. Tests therefore poll the list instead of reading it once.
      value: async (data: { files: File[]; title: string }) => {
        for (const file of data.files) {
          const head = new TextDecoder().decode(await file.slice(0, 5).arrayBuffer());
          shared.push({ name: file.name, type: file.type, size: file.size, head, title: data.title });
        }
      },
    });
    // Without a save dialog of its own the browser downloads a file offered for saving.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  }, canShare);
}

/**
 * Gives a copy of the list as it stands now; a later share shows up only in a new call.
 */
async function sharedFiles(page: Page): Promise<SharedFile[]> {
  return page.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles);
}

/** The sample business as the app makes it on the test's day, worked out here the plain way. */
function sampleRecords(): Database {
  // Only Date is faked. Real timers keep running for everything else in this process.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
  try {
    const db = new Database();
    sampleData(db);
    return db;
  } finally {
    // Runs even when sampleData throws; otherwise the faked date would stay in force for the rest
    // of the file.
    vi.useRealTimers();
  }
}

/** The plain sum of the amounts of a table dated from `from` to `to` (YYYY-MM-DD), both included. */
function plainSum(db: Database, table: string, from: string, to: string): number {
  // Dates written YYYY-MM-DD sort as text in calendar order, so plain string comparison is enough:
  // "2026-02-28" is within a range ending "2026-02-28" and "2026-03-01" is not. An empty date
  // sorts before any first day and is left out.
  const within = (record: Record) => {
    const date = record.recordText("date");
    return date >= from && date <= to;
  };
  return db
    .tableRecords(table)
    .reduce((sum, record) => (within(record) ? sum + record.recordNumber("amount") : sum), 0);
}

/** The label and value lines of the report's totals, as a card on a phone or a table row on a wide screen. */
async function totals(report: Locator): Promise<string[]> {
  // On a wide screen this gives one entry per cell, such as "Total", "", then three amounts. On a
  // phone the card's first child is skipped and each remaining line becomes "label: value".
  // evaluateAll does not wait and gives an empty list when nothing is found, so callers poll it.
  return report
    .getByTestId("report-totals")
    .evaluateAll((found) =>
      found.flatMap((element) =>
        element.tagName === "TR"
          ? [...element.children].map((cell) => cell.textContent ?? "")
          : [...element.children]
              .slice(1)
              .map((line) => [...line.children].map((part) => part.textContent).join(": ")),
      ),
    );
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // A picture taken during a transition would differ from run to run. An animation that never ends
  // would hold this until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function downloaded(page: Page, step: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait starts before the step, since a quick download could otherwise be over before anyone
  // listens. Reading as UTF-8 keeps a leading byte order mark in the text, which the CSV check
  // relies on.
  const downloading = page.waitForEvent("download");
  await step();
  const download = await downloading;
  return { name: download.suggestedFilename(), text: await readFile(await download.path(), "utf8") };
}

/** The print dialog of a job, by the job's name: the dialog that shows the document. */
function printDialog(page: Page, name: string): Locator {
  // A locator is looked up anew at each use, so it can be made before the dialog is open and still
  // serve to check that it has closed.
  return page.getByRole("dialog", { name, exact: true }).filter({ has: page.locator("iframe") });
}

/**
 * Expects no other dialog or detail to be in the way, which is why each test closes what it
 * opened. The same heading stands in the list and in the report, so the second lookup is limited
 * to the report to prove that it opened.
 */
async function openIncomeAndExpenses(page: Page): Promise<Locator> {
  await goTo(page, "Reports");
  await page.locator("main").getByRole("heading", { name: "Income and expenses last 30 days" }).click();
  const report = page.getByTestId("report");
  await seen(report.getByRole("heading", { name: "Income and expenses last 30 days" }));
  return report;
}

/**
 * Made once while the file loads and only read afterwards. What the tests change in the app never
 * reaches this copy.
 */
const sample = sampleRecords();

// The tests share one page and depend on their order: the second expects the receipt shared by the
// first to be in the list still.
describe("on a phone that shares files", () => {
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    context = await newDevice(running.browser, { width: 390, height: 844 });
    await fixClock(context, NOW);
    // Must come before openApp, because an init script acts only on documents loaded after it was
    // added.
    await shareSheet(context, true);
    page = await openApp(context, running.server.url);
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await seen(page.getByTestId("welcome"), { hidden: true });
  });
  afterAll(() => context.close());

  test("Share in the print dialog hands the receipt to the share sheet as a PDF named after it", async () => {
    const main = page.locator("main");
    await goTo(page, "Rent received");
    // The number is taken from the first row of the list, and the dialog, file name and title are
    // then all expected to carry that same number.
    const [number] = await rowTitles(main);
    await main.getByTestId("record-row").filter({ hasText: number }).click();
    await detail(page).getByRole("button", { name: "Rent receipt" }).click();
    const dialog = printDialog(page, `Rent receipt ${number}`);
    await seen(dialog.getByRole("button", { name: "Share", exact: true }));
    await shoot(page, "share-receipt-phone");

    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    await eventually(async () => (await sharedFiles(page)).length, 1);
    const [file] = await sharedFiles(page);
    expect(file).toMatchObject({
      name: `Rent receipt ${number}.pdf`,
      type: "application/pdf",
      head: "%PDF-",
      title: `Rent receipt ${number}`,
    });
    // The five-byte mark alone would also pass for a file with hardly anything after it.
    expect(file!.size).toBeGreaterThan(1000);
    // The dialog stays, for printing or saving as well.
    await seen(dialog.getByRole("button", { name: "Print", exact: true }));
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    await seen(dialog, { hidden: true });
    await detail(page).getByRole("button", { name: "Back" }).click();
    await seen(detail(page), { hidden: true });
  });

  test("last month's income and expenses are the plain sums of February's payments and expenses", async () => {
    // February 2026 has 28 days, and plainSum counts both ends.
    const rent = plainSum(sample, "rents", "2026-02-01", "2026-02-28");
    const spent = plainSum(sample, "expenses", "2026-02-01", "2026-02-28");
    // With both sums at zero, an empty report would match the expected figures and prove nothing.
    expect(rent).toBeGreaterThan(0);
    expect(spent).toBeGreaterThan(0);

    const report = await openIncomeAndExpenses(page);
    // The last 30 days come first, as before.
    await seen(report.getByRole("combobox", { name: "Period" }).filter({ hasText: "Last 30 days" }));
    await choose(page, report, "Period", "Last month");
    await seen(report.getByRole("heading", { name: "Income and expenses, Feb 2026" }));
    await eventually(
      () => totals(report),
      [`Rent received: ${rupees(rent)}`, `Expenses: ${rupees(spent)}`, `Net income: ${rupees(rent - spent)}`],
    );
    await shoot(page, "period-report-phone");
    await report.getByTestId("report-totals").scrollIntoViewIfNeeded();
    await shoot(page, "period-report-phone-totals");

    const { name, text } = await downloaded(page, () =>
      report.getByRole("button", { name: "Export CSV" }).click(),
    );
    expect(name).toBe("income-and-expenses-feb-2026.csv");
    // Trimming the end drops a final line break, so the last element is the Total line and not an
    // empty string.
    const lines = text.trimEnd().split("\n");
    expect(lines[0]).toBe("\uFEFFProperty,Expense category,Rent received,Expenses,Net income");
    // The CSV holds bare numbers with one decimal, so 65000 is written 65000.0 without currency or
    // thousands separators. The empty second field is the expense category, which a total does not
    // have.
    expect(lines.at(-1)).toBe(`Total,,${rent.toFixed(1)},${spent.toFixed(1)},${(rent - spent).toFixed(1)}`);

    // The report's PDF goes to the share sheet under the period's title.
    await report.getByRole("button", { name: "Print or save PDF" }).click();
    const dialog = printDialog(page, "Income and expenses, Feb 2026");
    await dialog.getByRole("button", { name: "Share", exact: true }).click();
    // The list still begins with the receipt from the test before, so the report's PDF is expected
    // second.
    await eventually(
      async () => (await sharedFiles(page)).map((file) => file.name),
      [expect.stringMatching(/^Rent receipt RR-/), "Income and expenses, Feb 2026.pdf"],
    );
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    await seen(dialog, { hidden: true });
    await report.getByRole("button", { name: "Back" }).click();
    expect(pageErrors).toEqual([]);
  });
});

// No size is given here, and the totals are expected as cells of a table row instead of a phone's
// card lines. One page serves all the tests, each opening the report anew and leaving it with
// Back.
describe("on a device that cannot share files", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newDevice(running.browser);
    await fixClock(context, NOW);
    // navigator.share still exists on this device; only canShare says no. The missing button must
    // therefore follow from that answer.
    await shareSheet(context, false);
    page = await openApp(context, running.server.url);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await seen(page.getByTestId("welcome"), { hidden: true });
  });
  afterAll(() => context.close());

  test("the print dialog has no Share", async () => {
    const report = await openIncomeAndExpenses(page);
    await report.getByRole("button", { name: "Print or save PDF" }).click();
    const dialog = printDialog(page, "Income and expenses last 30 days");
    // count() does not wait, so a dialog still being drawn would also have no Share. Seeing Save
    // PDF first makes the zero meaningful.
    await seen(dialog.getByRole("button", { name: "Save PDF", exact: true }));
    expect(await dialog.getByRole("button", { name: "Share" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    await seen(dialog, { hidden: true });
    await report.getByRole("button", { name: "Back" }).click();
  });

  test("two chosen days count both ends; days the wrong way round show no figures", async () => {
    const report = await openIncomeAndExpenses(page);
    await choose(page, report, "Period", "Between two dates");
    await report.getByLabel("First day", { exact: true }).fill("2026-02-10");
    await report.getByLabel("Last day", { exact: true }).fill("2026-03-05");
    await seen(report.getByRole("heading", { name: "Income and expenses, 10 Feb 2026 – 05 Mar 2026" }));
    const rent = plainSum(sample, "rents", "2026-02-10", "2026-03-05");
    const spent = plainSum(sample, "expenses", "2026-02-10", "2026-03-05");
    await eventually(() => totals(report), ["Total", "", rupees(rent), rupees(spent), rupees(rent - spent)]);
    await shoot(page, "period-report-dates-wide");

    // The PDF is titled with the days and saved under that title.
    await report.getByRole("button", { name: "Print or save PDF" }).click();
    const title = "Income and expenses, 10 Feb 2026 – 05 Mar 2026";
    const dialog = printDialog(page, title);
    // The helper for downloads is not used because it reads the file as text, and a PDF is binary.
    // The wait again starts before the click.
    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Save PDF", exact: true }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`${title}.pdf`);
    const pdf = await readPdf(new Uint8Array(await readFile(await saved.path())));
    expect(pdf.title).toBe(title);
    const lines = pdf.pages.flatMap((pdfPage) => pdfPage.lines);
    expect(lines).toContain("Period 10 Feb 2026 to 05 Mar 2026");
    // The PDF's lines are compared with plain spaces, while rupees puts a no-break space in each
    // amount. The empty category cell leaves no trace in the line.
    expect(lines).toContain(
      `Total ${rupees(rent)} ${rupees(spent)} ${rupees(rent - spent)}`.replace(/\u00a0/g, " "),
    );
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    await seen(dialog, { hidden: true });

    // The last day is still 5 March, so a first day of 6 March puts the range the wrong way round
    // by a single day.
    await report.getByLabel("First day", { exact: true }).fill("2026-03-06");
    await seen(report.getByText("Choose the first and the last day; the first may not come after the last."));
    expect(await report.getByRole("button", { name: "Export CSV" }).count()).toBe(0);
    await report.getByRole("button", { name: "Back" }).click();
  });

  test("a chosen month, last month first", async () => {
    const report = await openIncomeAndExpenses(page);
    await choose(page, report, "Period", "Choose a month");
    // Last month is picked first.
    await seen(report.getByRole("heading", { name: "Income and expenses, Feb 2026" }));
    await choose(page, report, "Month", "Nov 2025");
    await seen(report.getByRole("heading", { name: "Income and expenses, Nov 2025" }));
    const rent = plainSum(sample, "rents", "2025-11-01", "2025-11-30");
    const spent = plainSum(sample, "expenses", "2025-11-01", "2025-11-30");
    await eventually(() => totals(report), ["Total", "", rupees(rent), rupees(spent), rupees(rent - spent)]);
    await report.getByRole("button", { name: "Back" }).click();
  });

  test("the tax year follows the month set in Settings", async () => {
    await goTo(page, "Settings");
    const settings = page.getByTestId("settings");
    // With April as the start, 10 March 2026 falls in the year that began in April 2025, so the
    // range below runs from 1 April 2025 to 31 March 2026.
    await choose(page, settings, "Tax year starts in", "April");
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    // Waiting for the message makes sure the setting is stored before the report is opened.
    await seen(page.getByRole("status").getByText("Saved.", { exact: true }));

    const report = await openIncomeAndExpenses(page);
    await choose(page, report, "Period", "This tax year");
    await seen(report.getByRole("heading", { name: "Income and expenses, Apr 2025 – Mar 2026" }));
    const rent = plainSum(sample, "rents", "2025-04-01", "2026-03-31");
    const spent = plainSum(sample, "expenses", "2025-04-01", "2026-03-31");
    await eventually(() => totals(report), ["Total", "", rupees(rent), rupees(spent), rupees(rent - spent)]);
    await report.getByRole("button", { name: "Back" }).click();
  });
});
