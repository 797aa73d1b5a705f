// Steps a landlord takes in the app, for the browser tests of the screens.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** Waits until the locator shows (or, with `hidden`, no longer shows), polling as the user would look. */
export async function seen(locator: Locator, options: { hidden?: boolean } = {}): Promise<void> {
  await locator.first().waitFor({ state: options.hidden ? "hidden" : "visible", timeout: 15_000 });
}

/** Polls until `read` gives the expected value. */
export async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 15_000 }).toEqual(expected);
}

/** Opens the app and waits until its home is shown. */
export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(url);
  await seen(page.locator("main"));
  return page;
}

/** Chooses a destination of the home: from the rail on wide screens, from the drawer on narrow ones. */
export async function goTo(page: Page, label: string): Promise<void> {
  const menu = page.getByRole("button", { name: "Menu" });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole("navigation").getByText(label, { exact: true }).click();
  await seen(
    page.locator('[aria-current="page"]').getByText(label, { exact: true }).or(page.locator("main")),
  );
}

/** The open form (the top one when pages are stacked). */
export function form(page: Page): Locator {
  return page.getByTestId("record-form").last();
}

/** The open record detail (the top one). */
export function detail(page: Page): Locator {
  return page.getByTestId("record-detail").last();
}

export async function fill(scope: Locator, label: string, text: string): Promise<void> {
  await scope.getByLabel(label, { exact: true }).fill(text);
}

/** Picks an item of a drop-down by its text. */
export async function choose(page: Page, scope: Locator, label: string, item: string): Promise<void> {
  await scope.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: item, exact: true }).click();
  await seen(page.getByRole("listbox"), { hidden: true });
}

export async function save(page: Page): Promise<void> {
  await form(page).getByRole("button", { name: "Save", exact: true }).click();
}

// The readers below take one snapshot of the page each, so that a list changing under them (a search
// narrowing it) never leaves them waiting for a row that has gone.

/** The value of a metric card of the dashboard, by its title; "" while there is no such card. */
export async function metric(page: Page, title: string): Promise<string> {
  const values = await page
    .getByTestId("metric-card")
    .evaluateAll(
      (cards, wanted) =>
        cards
          .filter((card) => card.firstElementChild?.textContent === wanted)
          .map((card) => card.lastElementChild?.textContent ?? ""),
      title,
    );
  return values[0] ?? "";
}

/** The titles of the rows a list shows. */
export async function rowTitles(scope: Locator | Page): Promise<string[]> {
  return scope
    .getByTestId("record-row")
    .evaluateAll((rows) => rows.map((row) => (row.querySelector("p")?.textContent ?? "").trim()));
}

/** The texts of a detail's value tiles, label to value. */
export async function tiles(scope: Locator): Promise<Map<string, string>> {
  const pairs = await scope
    .getByTestId("value-tile")
    .evaluateAll((found) =>
      found.map((tile) => [tile.children[0]?.textContent ?? "", tile.children[1]?.textContent ?? ""]),
    );
  return new Map(pairs as [string, string][]);
}

/** The text of one tile of the open detail. */
export async function tile(page: Page, label: string): Promise<string> {
  return (await tiles(detail(page))).get(label) ?? "";
}
