// A new user tries the app with the sample business: its dashboard, search and filter, every report, and
// the same figures after a reload, also with the server gone.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SHIPPED_FILES } from "../src/documents/shippedFonts";
import { fixClock, launchBrowser, newDevice, startServer, type RunningServer } from "./harness";
import { choose, eventually, goTo, metric, openApp, rowTitles, seen } from "./screensDriver";

/**
 * The tests share this one page and its stored data, so they must run in the order written: the
 * first needs an empty app, the second adds the sample, the later ones read it, and the last stops
 * the server.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// With the clock on 10 March 2026 the sample owes rent for March from three tenants.
const SAMPLE_FIGURES = {
  "Occupied units": "5 / 6",
  "Rent received last 30 days": "Rs\u00a0135,000",
  Arrears: "Rs\u00a0200,000",
  "Deposits held": "Rs\u00a0580,000",
  "Leases ending in 30 days": "1",
};

/**
 * Reads one card after another under the titles of SAMPLE_FIGURES, so that the result can be
 * compared with it as a whole. A card not yet on the page gives "", which makes a poll try again
 * instead of failing.
 */
async function dashboardFigures(): Promise<{ [title: string]: string }> {
  const figures: { [title: string]: string } = {};
  for (const title of Object.keys(SAMPLE_FIGURES)) figures[title] = await metric(page, title);
  return figures;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await newDevice(browser);
  // The clock is set before openApp makes the page, so the app sees 10 March from its first load.
  // The arrears and both 30-day figures depend on that date.
  await fixClock(context, "2026-03-10T10:00:00");
  page = await openApp(context, server.url);
});
afterAll(async () => {
  // With "?." a start that failed halfway still closes what it had opened. After a full run the
  // last test has closed the server already, so the next line closes it a second time.
  await browser?.close();
  await server?.close();
});

describe("the sample business", () => {
  test("a first start greets with the welcome block", async () => {
    await seen(page.getByTestId("welcome").getByText("Welcome to Domvara"));
    await seen(
      page.getByText("Properties, units and tenants, monthly rent with arrears, rent receipts,", {
        exact: false,
      }),
    );
    await expect(page.title()).resolves.toBe("Domvara – quarnel");
    await eventually(() => metric(page, "Occupied units"), "0 / 0");
    await seen(page.getByText("Every tenant is paid up."));
  });

  test("Try with sample data fills the dashboard with the sample's figures", async () => {
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await seen(page.getByTestId("welcome"), { hidden: true });
    // Each poll reads all five cards again and passes only when they all match in the same round.
    await eventually(dashboardFigures, SAMPLE_FIGURES);
    const list = (title: string) =>
      page.getByTestId("dashboard-list").filter({ has: page.getByRole("heading", { name: title }) });
    const rentDue = list("Rent due");
    // The order of the rows is compared too. These are the three tenants behind the Rs 200,000 of
    // arrears.
    await eventually(() => rowTitles(rentDue), ["Noreen Kasli", "Al-Noor Pharmacy", "City Mobiles"]);
    const endingSoon = list("Leases ending soon");
    await eventually(() => rowTitles(endingSoon), ["Noreen Kasli"]);
  });

  test("search finds records by their values, a referenced unit included, and the filter narrows them", async () => {
    const main = page.locator("main");
    await goTo(page, "Tenants");
    await eventually(
      () => rowTitles(main),
      ["Tamir Dossa", "Noreen Kasli", "Jonah Mwiri", "Al-Noor Pharmacy", "City Mobiles"],
    );
    const search = main.getByRole("textbox", { name: "Search tenants" });
    // Capitals find "Al-Noor Pharmacy", so the search ignores case.
    await search.fill("PHARM");
    await eventually(() => rowTitles(main), ["Al-Noor Pharmacy"]);
    // Neither tenant has this text in the title: they match through the unit they refer to, and a
    // part of its name is enough.
    await search.fill("flat 10");
    await eventually(() => rowTitles(main), ["Tamir Dossa", "Noreen Kasli"]);
    // Computed values such as the rent paid are not searched: Tamir Dossa has paid Rs 975,000.
    await search.fill("975,000");
    await seen(main.getByText("No matches"));
    // The search has to be emptied first. With "975,000" still in it the list would show "No
    // matches" whatever the filter did.
    await search.fill("");
    await choose(page, main, "Status", "Notice given");
    await seen(main.getByText("No matches"));
    await choose(page, main, "Status", "All");
    await eventually(async () => (await rowTitles(main)).length, 5);

    // Another table's list starts with an empty search and "All".
    await goTo(page, "Rent received");
    await expect(main.getByRole("textbox", { name: "Search rent received" }).inputValue()).resolves.toBe("");
    const newest = (await rowTitles(main))[0];
    // The pattern takes two free digits: RR-0015 passes, RR-0100 does not. With no rows newest is
    // undefined and the match fails.
    expect(newest).toMatch(/^RR-00\d\d$/);
    await choose(page, main, "Method", "Cheque");
    await seen(main.getByText("No matches"));
    await choose(page, main, "Method", "All");
    await goTo(page, "Tenants");
    await expect(main.getByRole("textbox", { name: "Search tenants" }).inputValue()).resolves.toBe("");
  });

  test("every report opens with its table", async () => {
    await goTo(page, "Reports");
    // Each report is known by one cell of its table. The plain space in "Rs 3,265,000" still finds
    // the no-break space on the page, because getByText treats runs of white space as one space.
    const reports = {
      "Rent roll": "Rs 3,265,000",
      Arrears: "Al-Noor Pharmacy",
      "Income and expenses last 30 days": "Rs 82,500",
      "Lease register": "Noreen Kasli",
    };
    for (const [title, shows] of Object.entries(reports)) {
      await page.locator("main").getByRole("heading", { name: title, exact: true }).click();
      const report = page.getByTestId("report");
      await seen(report.getByRole("heading", { name: title, exact: true }));
      await seen(report.getByTestId("report-table").getByText(shows, { exact: true }));
      await page.goBack();
      // The next round clicks a heading of the list of reports, so this report has to be gone
      // first.
      await seen(report, { hidden: true });
    }
    await page.locator("main").getByRole("heading", { name: "Rent roll" }).click();
    const totals = page.getByTestId("report").getByTestId("report-totals");
    // allTextContents gives the raw text, so here the no-break spaces must be written out. The
    // empty strings are cells without a total, and the last amount equals the Arrears card of the
    // dashboard.
    await expect(totals.locator("td").allTextContents()).resolves.toEqual([
      "Total",
      "",
      "",
      "Rs\u00a0290,000",
      "Rs\u00a03,265,000",
      "Rs\u00a0200,000",
    ]);
    await page.getByTestId("report").getByRole("button", { name: "Back" }).click();
    await seen(page.getByTestId("report"), { hidden: true });
  });

  test("a reload finds everything as it was", async () => {
    await goTo(page, "Dashboard");
    await page.reload();
    await eventually(dashboardFigures, SAMPLE_FIGURES);
    // count() does not wait, so it comes after the figures: before the data has loaded, a zero
    // would prove nothing.
    await expect(page.getByTestId("welcome").count()).resolves.toBe(0);
  });

  test("with the server stopped, the installed app still starts with its data", async () => {
    await page.evaluate(async () => {
      // A worker that is ready is active but need not control this page yet. The controllerchange
      // event tells when it does, and only then may the server stop.
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
      return registration.active?.state;
    });
    await server.close();
    await page.reload();
    await eventually(dashboardFigures, SAMPLE_FIGURES);
    await goTo(page, "Tenants");
    await eventually(async () => (await rowTitles(page.locator("main"))).length, 5);

    // The fonts documents are printed in, and their licences, come from the service worker's cache too.
    const paths = SHIPPED_FILES.map((file) => `/${file.asset}`);
    // The fetches run inside the page, so they pass through its service worker. A single failing
    // one rejects the whole call and with it the test.
    const answers = await page.evaluate(
      (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)),
      paths,
    );
    expect(answers).toEqual(paths.map(() => 200));
    await goTo(page, "Settings");
    await page.getByTestId("about").getByRole("button", { name: "Show licence" }).first().click();
    await seen(page.getByTestId("licence").getByText("SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007"));
  });
});
