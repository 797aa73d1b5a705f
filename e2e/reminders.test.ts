// Rent reminders from the sample business: the message as the tenant would get it, handed to WhatsApp,
// SMS or e-mail through the launcher, one tenant or everyone with rent due in turn. The launcher is
// watched in the page, so nothing leaves the machine.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { artifactDir, fixClock, newDevice, serverAndBrowser } from "./harness";
import { detail, eventually, form, goTo, openApp, save, seen } from "./screensDriver";

const running = serverAndBrowser();
const shots = artifactDir("reminders");

/** Keeps every address the app asks the launcher to open instead of opening it; and any outside request. */
async function watchedDevice(options: { width?: number; height?: number; locale?: string } = {}) {
  // The clock, the launcher and the route are all set on the context before any page exists, so
  // the app's first script already runs under them.
  const context = await newDevice(running.browser, options);
  await fixClock(context, "2026-03-10T10:00:00");
  await context.addInitScript(() => {
    const opened: string[] = [];
    // Each document gets a new list, so a reload would lose the addresses noted so far. The
    // property is not writable, and script in the page cannot replace the list by assignment.
    Object.defineProperty(window, "openedUrls", { value: opened });
    // Returning null is what a browser does when no window opens, so the app gets no window to
    // work with. String() turns a URL object into its text.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // The caller gets this very array, which goes on filling while the tests run.
  const outside: string[] = [];
  // Requests to the local server pass untouched. Others are noted first and then aborted, so an
  // unexpected one fails the check for an empty list and still goes nowhere.
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    async (route) => {
      outside.push(route.request().url());
      await route.abort();
    },
  );
  return { context, outside };
}

/** A picture of the page once its fonts are in and its transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Gives everything opened since the page loaded, not just the latest address. A test that runs
 * after others has to leave out the earlier ones itself.
 */
const openedUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls.slice());

/**
 * Without tr the button is looked up by its English label; the Arabic test passes its own lookup.
 * The welcome going away is the sign that the sample is in place.
 */
async function sampleBusiness(context: BrowserContext, tr = (text: string) => text): Promise<Page> {
  const page = await openApp(context, running.server.url);
  await page.getByRole("button", { name: tr("Try with sample data") }).click();
  await seen(page.getByTestId("welcome"), { hidden: true });
  return page;
}

/**
 * If two message dialogs are in the page at once, the one that comes later in the document is
 * taken.
 */
const dialog = (page: Page) => page.getByTestId("message-dialog").last();
const messageText = (page: Page) => dialog(page).getByTestId("message-text");
/**
 * The dashboard has more than one list with this test id, so the heading picks the right one.
 */
const rentDue = (page: Page) =>
  page.getByTestId("dashboard-list").filter({ has: page.getByRole("heading", { name: "Rent due" }) });
const rentDueRow = (page: Page, name: string) =>
  rentDue(page).getByTestId("dashboard-row").filter({ hasText: name });

// The tests share one page and run in order. The first expects exactly one opened address, so
// nothing may open one before it.
describe("on a phone", () => {
  let context: BrowserContext;
  let page: Page;
  let outside: string[];
  beforeAll(async () => {
    // The parentheses are required: a statement beginning with a brace would be read as a block,
    // not as an assignment.
    ({ context, outside } = await watchedDevice({ width: 390, height: 844 }));
    page = await sampleBusiness(context);
  });
  // If the setup failed before there was a context, the optional call keeps this hook from adding
  // a second error.
  afterAll(() => context?.close());

  test("Send reminder on a Rent due row opens WhatsApp with the edited message and the tenant's number", async () => {
    await rentDueRow(page, "Noreen Kasli").scrollIntoViewIfNeeded();
    await shoot(page, "rent-due-phone");
    await rentDueRow(page, "Noreen Kasli").getByRole("button", { name: "Send reminder" }).click();
    await seen(dialog(page));
    await eventually(
      () => messageText(page).inputValue(),
      "Dear Noreen Kasli, rent of Rs\u00a065,000 for 1 month (Mar 2026) for Flat 102 is due.",
    );
    const channels = dialog(page).getByRole("button", { name: /WhatsApp|SMS|E-mail/ });
    // Label and address are separate pieces of text in the button, and textContent joins them
    // without a space.
    await eventually(
      () => channels.allTextContents(),
      ["WhatsApp+923004440011", "SMS+923004440011", "E-mailnoreen.kasli@mail.example"],
    );
    await shoot(page, "reminder-phone");

    // The text holds characters that would break an address if left as they are: "&" would start
    // another parameter and "#" would cut off the rest as a fragment.
    const edited = "Dear Noreen Kasli, rent of Rs 65,000 for March is due. Pay by Friday & thanks! #102";
    await messageText(page).fill(edited);
    await dialog(page)
      .getByRole("button", { name: /WhatsApp/ })
      .click();
    // The WhatsApp link takes the number without the plus sign, unlike the button's own text and
    // the SMS address.
    await eventually(
      () => openedUrls(page),
      [`https://wa.me/923004440011?text=${encodeURIComponent(edited)}`],
    );
    const [url] = await openedUrls(page);
    expect(new URL(url!).searchParams.get("text")).toBe(edited);

    await dialog(page).getByRole("button", { name: "Close" }).click();
    await seen(dialog(page), { hidden: true });
    expect(outside).toEqual([]);
  });

  test("Remind everyone with rent due goes through them one by one, with Skip and Next", async () => {
    // The page still holds the address opened by the test before; this count lets the check below
    // look only at the new ones.
    const before = (await openedUrls(page)).length;
    await rentDue(page).getByRole("button", { name: "Remind everyone with rent due" }).click();
    const progress = dialog(page).getByTestId("message-progress");
    await eventually(() => progress.innerText(), "1 of 3");
    await expect(messageText(page).inputValue()).resolves.toContain("Dear Noreen Kasli,");
    // Skip moves on without opening anything, which is why three tenants lead to two addresses.
    await dialog(page).getByRole("button", { name: "Skip" }).click();

    await eventually(() => progress.innerText(), "2 of 3");
    await eventually(
      () => messageText(page).inputValue(),
      "Dear Al-Noor Pharmacy, rent of Rs\u00a090,000 for 2 months (Feb 2026 – Mar 2026) for Shop 3 is due.",
    );
    await shoot(page, "remind-everyone-phone");
    await dialog(page)
      .getByRole("button", { name: /E-mail/ })
      .click();
    // Choosing a channel does not move on by itself. Next does, and after the third tenant it
    // closes the dialog.
    await dialog(page).getByRole("button", { name: "Next" }).click();

    await eventually(() => progress.innerText(), "3 of 3");
    await expect(messageText(page).inputValue()).resolves.toContain("Dear City Mobiles,");
    await dialog(page).getByRole("button", { name: /SMS/ }).click();
    await dialog(page).getByRole("button", { name: "Next" }).click();
    await seen(dialog(page), { hidden: true });

    const urls = (await openedUrls(page)).slice(before);
    expect(urls).toHaveLength(2);
    const mail = new URL(urls[0]!);
    // A mailto address has no host, so the URL parser puts the whole mailbox in the pathname.
    expect(mail.protocol + mail.pathname).toBe("mailto:accounts@alnoor-pharmacy.example");
    expect(mail.searchParams.get("subject")).toBe("Rent reminder");
    expect(mail.searchParams.get("body")).toContain("for 2 months (Feb 2026 – Mar 2026) for Shop 3");
    // Compared as raw text, because searchParams would decode a "+" and "%20" alike to a space.
    // This shows that spaces are sent as %20, the comma as %2C, and that the number keeps its plus
    // sign.
    expect(urls[1]!.startsWith("sms:+923004440015?body=Dear%20City%20Mobiles%2C")).toBe(true);
    expect(outside).toEqual([]);
  });

  test("the tenant's detail offers Send reminder beside the other actions", async () => {
    await rentDueRow(page, "City Mobiles").getByTestId("record-row").click();
    await seen(detail(page).getByRole("button", { name: "Send reminder" }));
    await shoot(page, "tenant-detail-phone");
    await detail(page).getByRole("button", { name: "Send reminder" }).click();
    await expect(messageText(page).inputValue()).resolves.toContain("Dear City Mobiles,");
    await dialog(page).getByRole("button", { name: "Close" }).click();
    await seen(dialog(page), { hidden: true });
  });
});

describe("on a wide screen", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context } = await watchedDevice());
    page = await sampleBusiness(context);
  });
  afterAll(() => context?.close());

  test("the settings' calling code and message reach the reminder on the tenant's detail", async () => {
    await goTo(page, "Settings");
    const settings = page.getByTestId("settings");
    // English in Pakistan: the calling code comes from the device until one is saved.
    await eventually(() => settings.locator('[data-setting="callingcode"]').inputValue(), "92");
    // The name filled in here is what {business} in the message below turns into, so the final
    // text shows that both settings were saved.
    await settings.locator('[data-setting="business"]').fill("Hill Lettings");
    await settings.locator('[data-setting="callingcode"]').fill("44");
    await settings
      .locator('[data-setting="reminder"]')
      .fill("Hello {name}, {amount} is owed for {unit}. {business}");
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await seen(page.getByText("Saved."));
    await settings.locator('[data-setting="reminder"]').scrollIntoViewIfNeeded();
    await shoot(page, "settings-messages-wide");

    await goTo(page, "Tenants");
    await page.getByTestId("record-row").filter({ hasText: "Tamir Dossa" }).click();
    // The missing button is checked only once another action is visible, since count() does not
    // wait for the detail to be drawn.
    await seen(detail(page).getByRole("button", { name: "Rent statement" }));
    // Paid up: nothing to remind of.
    await expect(detail(page).getByRole("button", { name: "Send reminder" }).count()).resolves.toBe(0);
    await detail(page).getByRole("button", { name: "Edit" }).click();
    // An address with nothing after the @ is refused and the form stays open, so the same form is
    // then corrected and saved.
    await form(page).getByLabel("E-mail", { exact: true }).fill("tamir@");
    await save(page);
    await seen(form(page).getByText("Enter an e-mail address"));
    await form(page).getByLabel("E-mail", { exact: true }).fill("tamir@mail.example");
    // Written the local way with a leading zero. With the calling code 44 saved above, the zero
    // gives way to the code: 07700 900123 becomes 447700900123.
    await form(page).getByLabel("Phone", { exact: true }).fill("07700 900123");
    // 5,000 more a month over the 15 months due since January 2025.
    await form(page).getByLabel("Monthly rent *", { exact: true }).fill("70000");
    await save(page);
    await seen(form(page), { hidden: true });

    await shoot(page, "tenant-detail-wide");
    await detail(page).getByRole("button", { name: "Send reminder" }).click();
    await eventually(
      () => messageText(page).inputValue(),
      "Hello Tamir Dossa, Rs\u00a075,000 is owed for Flat 101. Hill Lettings",
    );
    await dialog(page)
      .getByRole("button", { name: /WhatsApp/ })
      .click();
    // Only the part before the question mark is compared, as the message was checked above. This
    // page has opened nothing else, so the list holds one address.
    await eventually(
      async () => (await openedUrls(page)).map((url) => url.split("?")[0]),
      ["https://wa.me/447700900123"],
    );
  });
});

describe("in Arabic on a phone", () => {
  // The app's own translation file, keyed by the English text. A label without a translation is
  // looked up in English.
  const arabic = JSON.parse(
    readFileSync(join(import.meta.dirname, "../public/assets/l10n/ar.json"), "utf8"),
  ) as { [english: string]: string };
  const tr = (english: string) => arabic[english] ?? english;
  let context: BrowserContext;
  afterAll(() => context?.close());

  test("the reminder is written in Arabic, with the money of the device's country", async () => {
    // The locale alone sets both language and money: the same 90,000 that reads "Rs 90,000"
    // elsewhere is here in riyals with two decimals. The context is made inside the test, so the
    // closing hook may find none.
    ({ context } = await watchedDevice({ width: 390, height: 844, locale: "ar-SA" }));
    const page = await sampleBusiness(context, tr);
    await page
      .getByTestId("dashboard-row")
      .filter({ hasText: "Al-Noor Pharmacy" })
      .getByRole("button", { name: tr("Send reminder") })
      .click();
    // Arabic has a dual form, so two months is a single word with no digit. The tenant, the unit
    // and the month names stay as they are in English.
    await eventually(
      () => messageText(page).inputValue(),
      "عزيزي Al-Noor Pharmacy، الإيجار البالغ ر.س.\u00a090,000.00 عن شهرين (Feb 2026 – Mar 2026) للوحدة Shop 3 مستحق.",
    );
    await shoot(page, "reminder-phone-arabic");
  });
});
