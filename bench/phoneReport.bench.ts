// The built app in Debian's Chromium on a phone-sized window, with a rent roll of some thousands of units:
// how long opening the report takes to paint its first cards, the longest the page is held up meanwhile,
// and how many cards are in the document. Needs `npm run build` first.
import { launchBrowser, newDevice, startServer } from "../e2e/harness";
import { appIsBuilt, median, recordLongTasks } from "./measure";

const UNITS = 5_000;
const OPENINGS = 5;

export async function run(): Promise<void> {
  if (!appIsBuilt()) return;
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const device = await newDevice(browser, { width: 390, height: 844 });
    await recordLongTasks(device);
    const page = await device.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByTestId("welcome").waitFor({ state: "hidden" });
    await page.evaluate(async (count) => {
      const store = window.domvara!.store;
      const property = store.current.tableRecords("properties")[0]!;
      await store.commit((db) => {
        for (let i = 0; i < count; i++) {
          db.addRecord("units", {
            property: property.id,
            unit: `Tower ${i + 1}`,
            type: "Flat",
            rent: 50_000,
          });
        }
      });
    }, UNITS);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("navigation").getByText("Reports", { exact: true }).click();
    const reports = page.locator("main").getByRole("heading", { name: "Rent roll" });
    await reports.waitFor();

    const openings: { painted: number; longest: number; cards: number }[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const started = await page.evaluate(() => performance.now());
      await reports.click();
      const painted = await page.waitForFunction(
        () =>
          // Checked on each frame, so the time is that of the first frame that shows a card.
          document.querySelector('[data-testid="report-card"]') !== null ? performance.now() : 0,
        undefined,
        { polling: "raf", timeout: 60_000 },
      );
      const at = (await painted.jsonValue()) as number;
      const { longest, cards } = await page.evaluate(
        ({ from, until }) => ({
          longest: Math.max(
            0,
            ...(window as unknown as { longTasks: number[][] }).longTasks
              .filter(([start]) => start! >= from && start! < until)
              .map(([, duration]) => duration!),
          ),
          cards: document.querySelectorAll('[data-testid="report-card"]').length,
        }),
        { from: started, until: at },
      );
      openings.push({ painted: at - started, longest, cards });
      await page.goBack();
      await page.getByTestId("report").waitFor({ state: "hidden" });
    }
    console.log(`rent roll of ${UNITS + 6} units on a 390 px phone, opened ${OPENINGS} times:`);
    console.log(
      `  click to painted first cards: ${median(openings.map((o) => o.painted)).toFixed(0)} ms (median)`,
    );
    console.log(
      `  longest main-thread block meanwhile: ${median(openings.map((o) => o.longest)).toFixed(0)} ms (median)`,
    );
    console.log(`  cards in the document: ${openings[0]!.cards}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
