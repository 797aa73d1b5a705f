// Pictures of the main screens, wide and narrow, light and dark, English and Arabic, for people to look at.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { describe, test } from "vitest";
import { artifactDir, fixClock, newDevice, serverAndBrowser } from "./harness";
import { detail, form, goTo, openApp, seen } from "./screensDriver";

/**
 * No picture is compared with an earlier one: a test fails when a step cannot be carried out, not
 * when a screen looks wrong.
 */
const dir = artifactDir("screens");
const running = serverAndBrowser();

const SIZES = { wide: { width: 1440, height: 900 }, narrow: { width: 390, height: 844 } } as const;
/**
 * The keys are the app's English texts, the values their Arabic ones. The path starts from this
 * folder, so the working directory does not matter.
 */
const arabic = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../public/assets/l10n/ar.json"), "utf8"),
) as { [english: string]: string };

/** A text as the language shows it. */
const inLanguage = (language: "en" | "ar", english: string) =>
  language === "en" ? english : (arabic[english] ?? english);

/** Chooses a destination by its label in the language shown, from the drawer on narrow screens. */
async function goToIn(page: Page, language: "en" | "ar", english: string): Promise<void> {
  // goTo looks for a button called "Menu" in English, so the Arabic run needs the translated
  // look-up below to open the drawer.
  if (language === "en") return goTo(page, english);
  const menu = page.getByRole("button", { name: inLanguage(language, "Menu") });
  // isVisible answers at once without waiting, so where there is no such button the drawer step is
  // passed over.
  if (await menu.isVisible()) await menu.click();
  await page.getByRole("navigation").getByText(inLanguage(language, english), { exact: true }).click();
  await seen(page.locator("main"));
}

/**
 * The name alone decides the file, and a second picture of the same name replaces the first.
 * Callers therefore put size, colours and language into it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Fonts and transitions settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  // With no animations this passes at once, and finished or paused ones do not hold it up. An
  // animation that runs without end would keep it waiting until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe("screenshots", () => {
  // Two sizes, two colour schemes and two languages make eight tests, each with a context of its
  // own that starts at the welcome block.
  for (const [size, viewport] of Object.entries(SIZES)) {
    for (const colorScheme of ["light", "dark"] as const) {
      for (const language of ["en", "ar"] as const) {
        test(`${size} ${colorScheme} ${language}`, async () => {
          const context = await newDevice(running.browser, { ...viewport, colorScheme });
          await fixClock(context, "2026-03-10T10:00:00");
          const page = await openApp(context, running.server.url);
          // For example, "list" on the narrow dark Arabic run becomes "list-narrow-dark-ar".
          const name = (screen: string) => `${screen}-${size}-${colorScheme}-${language}`;
          const t = (english: string) => inLanguage(language, english);
          // The app opens in English, so the button is found by its English name. After the switch
          // every label has to go through t, and the menu must be gone before the first picture.
          if (language === "ar") {
            await page.getByRole("button", { name: "Language" }).click();
            await page.getByRole("menuitem", { name: "العربية" }).click();
            await seen(page.getByRole("menu"), { hidden: true });
          }
          await shoot(page, name("welcome"));
          await page.getByRole("button", { name: t("Try with sample data") }).click();
          await seen(page.getByTestId("welcome"), { hidden: true });
          await shoot(page, name("dashboard"));

          await goToIn(page, language, "Tenants");
          await seen(page.locator("main").getByTestId("record-row"));
          await shoot(page, name("list"));

          // The tenant's name is a value of the sample, not a label, so it is the same in both
          // languages.
          await page.locator("main").getByTestId("record-row").filter({ hasText: "Noreen Kasli" }).click();
          await seen(detail(page).getByTestId("computed-card"));
          await shoot(page, name("detail"));

          await detail(page)
            .getByRole("button", { name: t("Receive rent") })
            .click();
          await seen(form(page).getByTestId("form-note"));
          await shoot(page, name("receive"));
          // The form lies over the detail. Going back closes only the form, and the steps below go
          // on from the detail.
          await page.goBack();
          await seen(form(page), { hidden: true });

          // The print dialog and the failed edit are pictured in English only, so the look-ups in
          // this block use plain English labels.
          if (language === "en") {
            await detail(page).getByRole("button", { name: "Rent statement" }).click();
            await seen(
              page.getByRole("dialog", { name: "Rent statement" }).getByRole("button", { name: "Print" }),
            );
            await shoot(page, name("print"));
            await page.goBack();
            await seen(page.getByRole("dialog", { name: "Rent statement" }), { hidden: true });

            await detail(page).getByRole("button", { name: "Edit" }).click();
            await seen(form(page).getByRole("heading", { name: "Edit tenant" }));
            // "65k" is not a number, so Save shows the message and the form stays open for its
            // picture.
            await form(page).getByLabel("Monthly rent *").fill("65k");
            await form(page).getByRole("button", { name: "Save" }).click();
            await seen(form(page).getByText("Enter a number"));
            await shoot(page, name("form"));
            // The form holds a change that was not saved, so going back asks first, and the form
            // closes only after Discard.
            await page.goBack();
            await page.getByRole("button", { name: "Discard", exact: true }).click();
            await seen(form(page), { hidden: true });
          }
          await page.goBack();
          await seen(detail(page), { hidden: true });

          await goToIn(page, language, "Reports");
          await page
            .locator("main")
            .getByRole("heading", { name: t("Rent roll") })
            .click();
          // A report may come as a table or as cards, and the wait accepts either.
          await seen(page.getByTestId("report-table").or(page.getByTestId("report-cards")));
          await shoot(page, name("report"));
          await page.goBack();

          await goToIn(page, language, "Settings");
          await shoot(page, name("settings"));
          // A picture holds only the visible part of the page, so About has to be scrolled into
          // view for one of its own.
          await page.getByTestId("about").scrollIntoViewIfNeeded();
          await shoot(page, name("about"));
          await page
            .getByTestId("font-licence")
            .first()
            .getByRole("button", { name: t("Show licence") })
            .click();
          await seen(page.getByTestId("licence"));
          await shoot(page, name("licence"));
          await context.close();
        });
      }
    }
  }

  // The import preview of a workbook for the sample business: a notes sheet in front, a title row, a
  // tenant who lands, one whose unit is taken, one whose unit does not exist, a deposit that is no number.
  async function tenantWorkbook(): Promise<string> {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet("Notes").addRows([["For the accountant"], ["Printed 10 March"]]);
    const sheet = workbook.addWorksheet("New tenants");
    // Every cell is text, the amounts and dates included. "15/03/2026" can only be read with the
    // day first, and "flat 202" is written in small letters on purpose of the look-up by unit.
    sheet.addRows([
      ["New tenants, March 2026"],
      ["Name", "Unit", "Lease start", "Monthly rent", "Deposit", "Phone", "Remarks"],
      ["Sara Iqbal", "flat 202", "01/03/2026", "70.000", "140.000", "+92 300 5550101", "Pays by cheque"],
      ["Omar Farooq", "Flat 101", "15/03/2026", "65.000", "#VALUE!", "", ""],
      ["Bilal Raza", "Flat 909", "20/03/2026", "40.000", "80.000", "", ""],
    ]);
    // The title spans A to G, the seven columns of the header row below it. Only A1 holds text, so
    // merging loses nothing.
    sheet.mergeCells("A1:G1");
    // Each call makes a new folder, so the three preview tests never write to the same file.
    const path = join(mkdtempSync(join(tmpdir(), "domvara-screens-")), "new-tenants.xlsx");
    await workbook.xlsx.writeFile(path);
    return path;
  }

  // The second value is also the text of the item in the language menu. The file names carry the
  // direction instead, such as "import-preview-360-rtl".
  for (const [width, language] of [
    [1280, "English"],
    [360, "English"],
    [360, "العربية"],
  ] as const) {
    const direction = language === "English" ? "ltr" : "rtl";
    test(`import preview ${width} ${direction}`, async () => {
      const path = await tenantWorkbook();
      const context = await newDevice(running.browser, { width, height: width > 400 ? 800 : 740 });
      await fixClock(context, "2026-03-10T10:00:00");
      const page = await openApp(context, running.server.url);
      // The sample is added before the language changes, while the button still has its English
      // name.
      await page.getByRole("button", { name: "Try with sample data" }).click();
      await seen(page.getByTestId("welcome"), { hidden: true });
      const arabic = JSON.parse(
        readFileSync(resolve(import.meta.dirname, "../public/assets/l10n/ar.json"), "utf8"),
      ) as { [english: string]: string };
      // Unlike inLanguage this does not fall back to English, so each text passed in needs an
      // entry in ar.json.
      const text = (english: string) => (language === "English" ? english : arabic[english]!);
      if (language !== "English") {
        await page.getByRole("banner").getByRole("button", { name: "Language", exact: true }).click();
        await page.getByRole("menuitem", { name: language }).click();
        await seen(page.getByRole("menu"), { hidden: true });
      }
      const menu = page.getByRole("button", { name: text("Menu") });
      if (await menu.isVisible()) await menu.click();
      await page.getByRole("navigation").getByText(text("Tenants"), { exact: true }).click();
      // The wait starts before the click that opens the file chooser, or the event could be
      // missed. It is awaited only after that click, since awaiting it here would block the test.
      const choosing = page.waitForEvent("filechooser");
      await page
        .locator("main")
        .getByRole("button", { name: text("More") })
        .click();
      await page.getByRole("menuitem", { name: text("Import from CSV or Excel") }).click();
      await (await choosing).setFiles(path);
      const preview = page.getByTestId("import-preview");
      await seen(preview.getByTestId("import-counts"));
      const name = `import-preview-${width}-${direction}`;
      await shoot(page, name);
      await preview.getByTestId("import-problems").scrollIntoViewIfNeeded();
      await shoot(page, `${name}-end`);
      await context.close();
    });
  }

  test("right to left", async () => {
    const context = await newDevice(running.browser, SIZES.wide);
    await fixClock(context, "2026-03-10T10:00:00");
    const page = await openApp(context, running.server.url);
    // Here the language changes with the sample already on the dashboard, while the Arabic runs
    // above switch on the empty app.
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "العربية" }).click();
    await seen(page.getByRole("menu"), { hidden: true });
    await shoot(page, "dashboard-wide-rtl");
    const arabic = JSON.parse(
      readFileSync(resolve(import.meta.dirname, "../public/assets/l10n/ar.json"), "utf8"),
    ) as { [english: string]: string };
    // goTo works in Arabic at this width: it finds no button named "Menu" and goes straight to the
    // label in the navigation.
    await goTo(page, arabic["Tenants"]!);
    await page.locator("main").getByTestId("record-row").filter({ hasText: "Noreen Kasli" }).click();
    await seen(detail(page));
    await shoot(page, "detail-wide-rtl");
    await page.goBack();
    await goTo(page, arabic["Settings"]!);
    await page.getByTestId("about").scrollIntoViewIfNeeded();
    await shoot(page, "about-wide-rtl");
    await page
      .getByTestId("font-licence")
      .last()
      .getByRole("button", { name: arabic["Show licence"] })
      .click();
    await seen(page.getByTestId("licence"));
    await shoot(page, "licence-wide-rtl");
    await context.close();
  });
});
