// A landlord prints from the sample business: a rent receipt saved as a PDF from the print dialog, the rent
// roll printed the same way, and the app as it was once the dialog has closed, by its button or by Back.
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readPdf, type ReadPdf } from "../test/support/testPdfReader";
import { fixClock, launchBrowser, newDevice, startServer, type RunningServer } from "./harness";
import { detail, eventually, goTo, metric, openApp, rowTitles, seen, tile } from "./screensDriver";

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await newDevice(browser);
  await fixClock(context, "2026-03-10T10:00:00");
  // Headless Chromium's save dialog cancels at once; without one "Save PDF" downloads the copy, as it does
  // in browsers that have no save dialog of their own.
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  page = await openApp(context, server.url);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.getByRole("button", { name: "Try with sample data" }).click();
  await seen(page.getByTestId("metric-card").filter({ hasText: "Rs 580,000" }));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The print dialog of a job, by the job's name; any print dialog without one. */
function printDialog(name?: string): Locator {
  return page.getByRole("dialog", { name, exact: true }).filter({ has: page.locator("iframe") });
}

/** The text of the focused element. */
async function focused(): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent ?? "");
}

/** Presses "Save PDF" by `press`, does `afterPress`, and reads the downloaded file back. */
async function savePdf(
  press: () => Promise<void>,
  afterPress: () => Promise<void> = async () => {},
): Promise<{ fileName: string; pdf: ReadPdf }> {
  const downloading = page.waitForEvent("download");
  await press();
  await afterPress();
  const download = await downloading;
  expect(await download.failure()).toBeNull();
  const bytes = await readFile(await download.path());
  return { fileName: download.suggestedFilename(), pdf: await readPdf(new Uint8Array(bytes)) };
}

function lines(pdf: ReadPdf): string[] {
  return pdf.pages.flatMap((pdfPage) => pdfPage.lines);
}

describe("printing", () => {
  test("a rent receipt is saved from the print dialog as a one-page PDF named after it", async () => {
    const main = page.locator("main");
    await goTo(page, "Rent received");
    const [number] = await rowTitles(main);
    expect(number).toMatch(/^RR-00\d\d$/);
    // The newest payment is City Mobiles' rent for February.
    await main.getByTestId("record-row").filter({ hasText: number }).click();
    await seen(detail(page).getByRole("heading", { name: `Rent payment · ${number}` }));
    await eventually(() => tile(page, "Tenant"), "City Mobiles");
    await eventually(() => tile(page, "Amount"), "Rs\u00a045,000");

    await detail(page).getByRole("button", { name: "Rent receipt" }).click();
    const dialog = printDialog(`Rent receipt ${number}`);
    await seen(dialog.getByRole("heading", { name: `Rent receipt ${number}` }));
    await seen(dialog.getByRole("button", { name: "Print", exact: true }));
    // The sample has no business name: the dialog says so and leads to Settings.
    await seen(dialog.getByText("No business name is set, so the document shows “Your business name”."));
    await seen(dialog.getByRole("button", { name: "Open Settings" }));

    await expect.poll(focused).toBe("Print");
    const { fileName, pdf } = await savePdf(() =>
      dialog.getByRole("button", { name: "Save PDF", exact: true }).click(),
    );
    expect(fileName).toBe(`Rent receipt ${number}.pdf`);
    expect(pdf.title).toBe("Rent receipt");
    expect(pdf.pages).toHaveLength(1);
    const text = lines(pdf);
    expect(text[0]).toBe("Your business name RENT RECEIPT");
    expect(text).toContain(number);
    expect(text).toContain("Tenant City Mobiles");
    expect(text).toContain("For month Feb 2026");
    // Documents show whole amounts, whatever the app's decimals.
    expect(text).toContain("Amount received Rs 45,000");
    expect(text.at(-1)).toBe("Page 1 of 1");
    // In the fonts the build copied from their packages, not the writer's standard one.
    expect(pdf.fonts.map((font) => font.name.replace(/^[A-Z]{6}\+/, "")).sort()).toEqual([
      "PublicSans-Bold",
      "PublicSans-Regular",
    ]);
    expect(pdf.fonts.every((font) => font.embedded)).toBe(true);

    // Closing the dialog leaves the detail as it was, and the app goes on.
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    await seen(dialog, { hidden: true });
    await seen(detail(page).getByRole("heading", { name: `Rent payment · ${number}` }));
    await detail(page).getByRole("button", { name: "Back" }).click();
    await seen(detail(page), { hidden: true });
    await goTo(page, "Tenants");
    await eventually(async () => (await rowTitles(main)).length, 5);
    await expect(page.evaluate(() => document.body.style.overflow)).resolves.toBe("");
    expect(pageErrors).toEqual([]);
  });

  test("the rent roll prints with its title, headings and totals, all from the keyboard", async () => {
    await goTo(page, "Reports");
    await page.locator("main").getByRole("heading", { name: "Rent roll", exact: true }).click();
    const report = page.getByTestId("report");
    await report.getByRole("button", { name: "Print or save PDF" }).click();
    const dialog = printDialog("Rent roll");
    await seen(dialog);

    // Tab goes round the dialog's buttons: from "Print" to the warning's "Open Settings" (the sample has
    // no business name), "Close", then "Save PDF". The dialog closed at once after saving still lets the
    // download finish.
    await expect.poll(focused).toBe("Print");
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe("Open Settings");
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe("Close");
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe("Save PDF");
    const { fileName, pdf } = await savePdf(
      () => page.keyboard.press("Enter"),
      async () => {
        await page.keyboard.press("Escape");
        await seen(dialog, { hidden: true });
      },
    );
    expect(fileName).toBe("Rent roll.pdf");
    expect(pdf.title).toBe("Rent roll");
    const text = lines(pdf);
    expect(text.slice(0, 3)).toEqual([
      "Your business name RENT ROLL",
      "10 Mar 2026",
      "Property Rented unit Tenant Rent Paid to date Balance",
    ]);
    expect(text).toContain("Gulberg Heights Flat 202 Vacant Rs 0 Rs 0 Rs 0");
    expect(text.at(-2)).toBe("Total Rs 290,000 Rs 3,265,000 Rs 200,000");
    expect(text.at(-1)).toBe("Page 1 of 1");

    // Escape closed only the dialog, and the focus is back on the button that opened it.
    await seen(report.getByRole("heading", { name: "Rent roll", exact: true }));
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Print or save PDF");

    // A second job after the first: the dialog opens again and "Close" ends it.
    await report.getByRole("button", { name: "Print or save PDF" }).click();
    await seen(dialog);
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    await seen(dialog, { hidden: true });
    await report.getByRole("button", { name: "Back" }).click();
    await seen(report, { hidden: true });
    await goTo(page, "Dashboard");
    await eventually(() => metric(page, "Arrears"), "Rs\u00a0200,000");
    expect(pageErrors).toEqual([]);
  });

  test("Back closes only the print dialog, over the detail it was opened from", async () => {
    const main = page.locator("main");
    await goTo(page, "Rent received");
    const [number] = await rowTitles(main);
    await main.getByTestId("record-row").filter({ hasText: number }).click();
    const heading = detail(page).getByRole("heading", { name: `Rent payment · ${number}` });
    await seen(heading);
    await detail(page).getByRole("button", { name: "Rent receipt" }).click();
    const dialog = printDialog(`Rent receipt ${number}`);
    await seen(dialog.getByRole("button", { name: "Print", exact: true }));

    await page.goBack();
    await seen(dialog, { hidden: true });
    await seen(heading);
    await expect(printDialog().count()).resolves.toBe(0);

    // The dialog left no history entry behind: the next Back closes the detail, and the app stays.
    await page.goBack();
    await seen(detail(page), { hidden: true });
    await seen(main.getByTestId("record-row").filter({ hasText: number }));
    expect(pageErrors).toEqual([]);
  });

  test("a document whose letterhead and note leave no room on the page is refused with a notice", async () => {
    await goTo(page, "Settings");
    const settings = page.getByTestId("settings");
    const note = Array.from({ length: 400 }, (_, k) => `Clause ${k + 1} of the terms of tenancy.`).join(" ");
    await settings.getByLabel("Note at the bottom of documents").fill(note);
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await seen(page.getByRole("status").getByText("Saved."));

    await goTo(page, "Reports");
    await page.locator("main").getByRole("heading", { name: "Rent roll", exact: true }).click();
    const report = page.getByTestId("report");
    await report.getByRole("button", { name: "Print or save PDF" }).click();
    await seen(
      page
        .getByRole("status")
        .getByText(
          "The business details and the note at the bottom are too tall for the page. Shorten them in the settings.",
        ),
    );
    await expect(printDialog().count()).resolves.toBe(0);
    await report.getByRole("button", { name: "Back" }).click();
    await seen(report, { hidden: true });
    expect(pageErrors).toEqual([]);
  });
});
