// Choosing a right-to-left language lays the whole screen out from the right, and the choice is kept.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { newDevice, serverAndBrowser } from "./harness";
import { eventually, goTo, openApp, seen } from "./screensDriver";

const running = serverAndBrowser();

/**
 * Keyed by the English text, so the tests look up what the screen should say instead of repeating
 * translations.
 */
const arabic = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../public/assets/l10n/ar.json"), "utf8"),
) as { [english: string]: string };

/** Chooses a language from the app bar's menu; its button is named "Language" in the language shown. */
async function chooseLanguage(page: Page, nativeName: string): Promise<void> {
  // Only Arabic is told apart here. From any other language the button is sought as "Language", so
  // callers start from English or Arabic.
  const rightToLeft = await page.evaluate(() => document.documentElement.lang === "ar");
  const name = rightToLeft ? arabic["Language"]! : "Language";
  await page.getByRole("banner").getByRole("button", { name, exact: true }).click();
  await page.getByRole("menuitem", { name: nativeName }).click();
  // The menu has to be gone before the caller goes on, or later look-ups could meet its entries.
  await seen(page.getByRole("menu"), { hidden: true });
}

const french = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../public/assets/l10n/fr.json"), "utf8"),
) as { [english: string]: string };

/**
 * Both attributes are read in one call, so the pair describes a single moment.
 */
const htmlAttributes = (page: Page) =>
  page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));

/** Where the navigation rail sits against the page beside it: "left" or "right". */
async function railSide(page: Page): Promise<string> {
  // A box is null while its element isn't visible; "none" then matches neither side. With the rail
  // at x 0 and the page at x 80 the answer is "left".
  const rail = await page.getByRole("navigation").boundingBox();
  const main = await page.locator("main").boundingBox();
  if (!rail || !main) return "none";
  return rail.x < main.x ? "left" : "right";
}

describe("the interface language", () => {
  test("Arabic lays the screen out from the right, is kept over a reload, and English turns it back", async () => {
    const context = await newDevice(running.browser);
    const page = await openApp(context, running.server.url);
    await eventually(() => htmlAttributes(page), { dir: "ltr", lang: "en" });
    await expect(railSide(page)).resolves.toBe("left");

    await chooseLanguage(page, "العربية");
    await eventually(() => htmlAttributes(page), { dir: "rtl", lang: "ar" });
    await eventually(() => railSide(page), "right");
    // The brand sits at the right end of the app bar, the language button at the left.
    const brand = await page.getByRole("heading", { name: "Domvara" }).boundingBox();
    const language = await page.getByRole("button", { name: arabic["Language"] }).boundingBox();
    // `x` is the left edge, so the larger value lies further right.
    expect(brand!.x).toBeGreaterThan(language!.x);
    await seen(page.getByRole("navigation").getByText(arabic["Dashboard"]!));

    // A form's fields flow from the right too.
    await goTo(page, arabic["Properties"]!);
    // The button's name is put together from a template and the lower-cased noun. Arabic letters
    // have no case, so lower-casing leaves them as they are.
    await page
      .getByRole("button", {
        name: arabic["New {what}"]!.replace("{what}", arabic["Property"]!.toLowerCase()),
      })
      .click();
    const form = page.getByTestId("record-form");
    // The two fields are compared as neighbours: Name comes first, so from the right it has the
    // larger `x`.
    const name = await form.getByLabel(`${arabic["Name"]} *`).boundingBox();
    const address = await form.getByLabel(arabic["Address"]!).boundingBox();
    expect(name!.x).toBeGreaterThan(address!.x);
    await page.goBack();
    await seen(form, { hidden: true });

    // A reload keeps the context's storage but drops the page's memory, so Arabic can only return
    // from something saved.
    await page.reload();
    await eventually(() => htmlAttributes(page), { dir: "rtl", lang: "ar" });
    await eventually(() => railSide(page), "right");

    await chooseLanguage(page, "English");
    await eventually(() => htmlAttributes(page), { dir: "ltr", lang: "en" });
    await eventually(() => railSide(page), "left");
    await context.close();
  });

  test("a language chosen while the dashboard is shown reaches the rows its lists keep drawn", async () => {
    const context = await newDevice(running.browser);
    const page = await openApp(context, running.server.url);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await seen(page.getByTestId("welcome"), { hidden: true });
    // Collects the rows' fixed wording. Buttons marked `record-row` are left out, since every text
    // gathered here must have an entry in the dictionary.
    const rowTexts = () =>
      page
        .getByTestId("dashboard-row")
        .locator("[data-testid=row-figure-label], button:not([data-testid=record-row])")
        .allInnerTexts();
    // Without this wait an empty list would be compared with an empty list, and the test would
    // pass having checked nothing.
    await eventually(async () => (await rowTexts()).length > 0, true);
    const english = await rowTexts();

    await chooseLanguage(page, "Français");
    // Expects the same texts in the same order, each translated. A text missing from the
    // dictionary becomes "untranslated: …", which can't match and names itself in the failure.
    await eventually(
      rowTexts,
      english.map((text) => french[text] ?? `untranslated: ${text}`),
    );
    await context.close();
  });
});
