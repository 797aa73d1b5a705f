// Every interface language shows the navigation, the dashboard and a form in that language, with no
// English text of the app left in them; Arabic and Urdu are laid out from the right.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LANGUAGES } from "../src/engine/l10n";
import { artifactDir, fixClock, launchBrowser, newDevice, startServer, type RunningServer } from "./harness";
import { eventually, openApp, seen } from "./screensDriver";

/**
 * One page serves the tests of the first group in turn, so each starts in the language and on the
 * screen the one before it left.
 */
let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * This empties the folder left by an earlier run but doesn't create it; `beforeAll` does that.
 */
const shots = artifactDir("languages");

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const context = await newDevice(browser, { width: 1280, height: 900 });
  // The clock must be set before the page opens. The time has no zone, so it is read as local
  // time.
  await fixClock(context, "2026-03-10T10:00:00");
  page = await openApp(context, server.url);
  await page.getByRole("button", { name: "Try with sample data" }).click();
  await seen(page.getByText("Rent received last 30 days"));
  mkdirSync(shots, { recursive: true });
});
// If the set-up fails halfway, one or both of these were never assigned; `?.` lets the rest still
// be closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function languageFile(code: string): { [english: string]: string } {
  const path = resolve(import.meta.dirname, "../public/assets/l10n", `${code}.json`);
  return JSON.parse(readFileSync(path, "utf8")) as { [english: string]: string };
}

/** The app's English texts that this language writes differently: none of them may be on screen. */
function englishLeft(lines: readonly string[], file: { [english: string]: string }): string[] {
  // Words spelled alike in both languages are left out, as seeing them proves nothing.
  const english = new Set(
    Object.entries(file)
      .filter(([text, translated]) => translated !== text)
      .map(([text]) => text),
  );
  // Labels are often joined on one line, so the parts are tried as well as the whole: "Rent: Paid
  // · Late" gives itself, "Rent", "Paid" and "Late". A piece counts only when it equals an English
  // text entirely.
  const pieces = lines.flatMap((line) => [line, ...line.split(/ · |: /)]).map((piece) => piece.trim());
  return [...new Set(pieces.filter((piece) => english.has(piece)))];
}

/**
 * A selector that matches nothing gives an empty list, which would pass as free of English, so
 * callers first wait for the screen to show.
 */
async function visibleLines(page: Page, selector: string): Promise<string[]> {
  const texts = await page.locator(selector).allInnerTexts();
  return texts
    .flatMap((text) => text.split("\n"))
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * The language the shared page shows, needed to find the menu button by name. It changes only
 * after the page's `lang` has, so a failed switch leaves the old value in place.
 */
let current = "en";

/** Chooses a language from the app bar's menu, whose button is named in the language shown now. */
async function chooseLanguage(nativeName: string, code: string): Promise<void> {
  const name = current === "en" ? "Language" : languageFile(current)["Language"]!;
  await page.getByRole("banner").getByRole("button", { name, exact: true }).click();
  await page.getByRole("menuitem", { name: nativeName }).click();
  await eventually(() => page.evaluate(() => document.documentElement.lang), code);
  current = code;
}

describe("every interface language", () => {
  test.each(LANGUAGES.filter((language) => language.code !== "en"))(
    "$nativeName shows the navigation, the dashboard and a form without English",
    async ({ code, nativeName, rightToLeft }) => {
      const file = languageFile(code);
      await chooseLanguage(nativeName, code);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(rightToLeft ? "rtl" : "ltr");

      const navigation = page.getByRole("navigation");
      // The previous language's run ended among the tenants, so the dashboard is opened again.
      await navigation.getByText(file["Dashboard"]!, { exact: true }).click();
      await seen(page.getByText(file["Rent received last 30 days"]!));
      // The picture is taken before the check, so it exists even when the check fails.
      if (["ar", "hi", "ja"].includes(code)) {
        await page.screenshot({ path: join(shots, `dashboard-${code}.png`) });
      }
      expect(englishLeft(await visibleLines(page, "nav, main, header"), file)).toEqual([]);

      await navigation.getByText(file["Tenants"]!, { exact: true }).click();
      // The noun is lower-cased by the language's own rules inside "New {what}", except in German,
      // where nouns keep their capital.
      await page
        .getByRole("button", {
          name: file["New {what}"]!.replace(
            "{what}",
            code === "de" ? file["Tenant"]! : file["Tenant"]!.toLocaleLowerCase(code),
          ),
        })
        .click();
      const form = page.getByTestId("record-form");
      await seen(form);
      expect(englishLeft(await visibleLines(page, '[data-testid="record-form"]'), file)).toEqual([]);
      // Leaving the form puts the page back where the next language's run can use the navigation.
      await page.goBack();
      await seen(form, { hidden: true });
    },
  );

  test("English comes back", async () => {
    await chooseLanguage("English", "en");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    await seen(page.getByRole("navigation").getByText("Dashboard", { exact: true }));
  });
});

describe("on a narrow phone", () => {
  test("French search fields show their whole placeholder on every list", async () => {
    // A new context has its own storage, so it starts in English without sample data.
    // `chooseLanguage` isn't used because it drives the shared page and `current`.
    const context = await newDevice(browser, { width: 360, height: 740 });
    await fixClock(context, "2026-03-10T10:00:00");
    const phone = await openApp(context, server.url);
    await phone.getByRole("button", { name: "Try with sample data" }).click();
    await seen(phone.getByTestId("welcome"), { hidden: true });
    await phone.getByRole("banner").getByRole("button", { name: "Language", exact: true }).click();
    await phone.getByRole("menuitem", { name: "Français" }).click();
    await eventually(() => phone.evaluate(() => document.documentElement.lang), "fr");
    const file = languageFile("fr");
    // Gathered over the whole loop, so one failure lists every placeholder that is cut.
    const cut: string[] = [];
    for (const list of ["Properties", "Units", "Tenants", "Rent received", "Expenses"]) {
      await phone.getByRole("button", { name: file["Menu"]!, exact: true }).click();
      await phone.getByRole("navigation").getByText(file[list]!, { exact: true }).click();
      const search = phone.locator("main input[placeholder]").first();
      await seen(search);
      // The placeholder as the field's font draws it, against the room the field has for text.
      const { placeholder, width, room } = await search.evaluate((input: HTMLInputElement) => {
        // The placeholder can be styled apart from the field's own text, so its font comes from
        // the pseudo-element and the padding from the input.
        const style = getComputedStyle(input, "::placeholder");
        const box = getComputedStyle(input);
        const context = document.createElement("canvas").getContext("2d")!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding, which text can't use: 300 wide with 40 and 12 of
        // padding leaves 248, so a placeholder of 250 is cut.
        const padding = parseFloat(box.paddingLeft) + parseFloat(box.paddingRight);
        return {
          placeholder: input.placeholder,
          width: context.measureText(input.placeholder).width,
          room: input.clientWidth - padding,
        };
      });
      if (width > room) cut.push(placeholder);
      if (list === "Rent received") await phone.screenshot({ path: join(shots, "search-fr-360.png") });
    }
    expect(cut).toEqual([]);
    await context.close();
  });
});
