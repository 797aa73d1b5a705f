// The settings: business details saved with a notice, money shown with two decimals, sample data added
// again on top of what is there, and About with the app's version and the fonts' licences.
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { fixClock, newDevice, serverAndBrowser } from "./harness";
import { eventually, goTo, metric, openApp, seen } from "./screensDriver";

/**
 * Both tests use one server and browser, but each makes its own context, so settings saved by one
 * do not reach the other.
 */
const running = serverAndBrowser();

describe("settings", () => {
  test("details are stored by Save, trimmed, and two decimals change every amount", async () => {
    const context = await newDevice(running.browser);
    await fixClock(context, "2026-03-10T10:00:00");
    const page = await openApp(context, running.server.url);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await eventually(() => metric(page, "Deposits held"), "Rs\u00a0580,000");

    await goTo(page, "Settings");
    const settings = page.getByTestId("settings");
    await expect(settings.getByLabel("Currency symbol").inputValue()).resolves.toBe("Rs");
    // The spaces at both ends are there to be trimmed: after the reload the field must read "Canal
    // Lettings".
    await settings.getByLabel("Business name").fill("  Canal Lettings  ");
    await settings.getByLabel("Currency symbol").fill("PKR");
    await settings.getByLabel("Show 2 decimal places").check();
    // Nothing is stored before Save.
    await goTo(page, "Dashboard");
    await eventually(() => metric(page, "Deposits held"), "Rs\u00a0580,000");

    await goTo(page, "Settings");
    // All three fields are filled again, so the test does not rely on whether unsaved input
    // outlives leaving the page.
    await settings.getByLabel("Currency symbol").fill("PKR");
    await settings.getByLabel("Business name").fill("  Canal Lettings  ");
    await settings.getByLabel("Show 2 decimal places").check();
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    // The notice is awaited before moving on, so that the dashboard is read after the save.
    await seen(page.getByText("Saved."));
    await goTo(page, "Dashboard");
    // The amount is still 580,000. Only the symbol and the decimals differ.
    await eventually(() => metric(page, "Deposits held"), "PKR\u00a0580,000.00");

    // After a reload the fields can only show what was stored, not what was typed.
    await page.reload();
    await goTo(page, "Settings");
    await expect(settings.getByLabel("Business name").inputValue()).resolves.toBe("Canal Lettings");
    await expect(settings.getByLabel("Show 2 decimal places").isChecked()).resolves.toBe(true);

    // The sample can be added again, next to what is there.
    await settings.getByRole("button", { name: "Add sample data" }).click();
    await goTo(page, "Dashboard");
    // Twice the sample's 5 / 6: the second copy joins the first and does not replace it.
    await eventually(() => metric(page, "Occupied units"), "10 / 12");
    await context.close();
  });

  test("About names the app and its version, and opens each font's licence on a page Back closes", async () => {
    // The expected version is read from package.json, so this test needs no change when the
    // version rises.
    const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    const context = await newDevice(running.browser, { width: 390, height: 844 });
    const page = await openApp(context, running.server.url);
    await goTo(page, "Settings");
    const about = page.getByTestId("about");
    await about.scrollIntoViewIfNeeded();
    await seen(about.getByText("Domvara", { exact: true }));
    await seen(about.getByText(`Version ${version}`, { exact: true }));
    // The whole list is compared, so there must be exactly two fonts in this order. Between the
    // parts \s+ accepts spaces as well as line breaks.
    await expect(about.getByTestId("font-licence").allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^Public Sans\s+SIL Open Font License 1\.1\s+Show licence$/),
      expect.stringMatching(/^Noto Naskh Arabic\s+SIL Open Font License 1\.1\s+Show licence$/),
    ]);

    for (const [family, copyright] of [
      ["Public Sans", "Copyright 2015 The Public Sans Project Authors"],
      ["Noto Naskh Arabic", "Copyright 2022 The Noto Project Authors"],
    ] as const) {
      const line = about.getByTestId("font-licence").filter({ hasText: family });
      await line.getByRole("button", { name: "Show licence" }).click();
      const licence = page.getByTestId("licence");
      // The heading names the font, which proves that the button opened the licence of its own
      // line.
      await seen(licence.getByRole("heading", { name: `Licence of ${family}` }));
      await seen(licence.getByText(copyright));
      await seen(licence.getByText("SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007"));
      await page.goBack();
      await seen(licence, { hidden: true });
      // Back must close the licence alone: the next round clicks its button in the same About
      // block.
      await seen(about);
    }
    await context.close();
  });
});
