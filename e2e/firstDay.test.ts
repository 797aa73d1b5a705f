// A landlord's first day on a fresh device: from "Start with my own records" through a property, a unit
// and a tenant to a printed rent receipt, and forms that ask before throwing away what was typed.
import { mkdtempSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { readPdf } from "../test/support/testPdfReader";
import { artifactDir, fixClock, newDevice, serverAndBrowser } from "./harness";
import { detail, eventually, fill, form, goTo, openApp, save, seen, tile } from "./screensDriver";

/**
 * Shared by the whole file. Its browser and server are read only inside freshApp and the test
 * bodies, when a test runs, not while the file is being loaded. Tests stay apart because each one
 * asks for its own device context.
 */
const running = serverAndBrowser();

/**
 * The order matters: the clock and the init script are put on the context before openApp, because
 * an init script only reaches pages loaded after it was added. The fixed day is what makes a new
 * lease start on 10 Mar 2026 in the date test. The caller owns the context and closes it through
 * page.context().
 */
async function freshApp(options: { width?: number; height?: number } = {}): Promise<Page> {
  const context = await newDevice(running.browser, options);
  await fixClock(context, "2026-03-10T10:00:00");
  // Headless Chromium's save dialog cancels at once; without one "Save PDF" downloads the copy.
  await context.addInitScript(() => {
    // The cast declares the property optional, which strict TypeScript requires of anything passed
    // to delete.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return openApp(context, running.server.url);
}

describe("the first day", () => {
  test("from an empty app to a printed receipt without leaving the path", async () => {
    const page = await freshApp();
    await page.getByRole("button", { name: "Start with my own records" }).click();

    // A property, then a unit in it, then a tenant in that unit: each form knows the one before.
    await seen(form(page).getByRole("heading", { name: "New property · 1/3" }));
    // The asterisk belongs to the label text of a required field, so the labels are looked up with
    // it.
    await fill(form(page), "Name *", "Gulberg Heights");
    await form(page).getByRole("button", { name: "Next" }).click();
    await seen(form(page).getByRole("heading", { name: "New unit · 2/3" }));
    // The box is passed as a function, not as a value already read, so that its text can be read
    // again until the form has filled it in.
    await eventually(
      () => form(page).getByRole("combobox", { name: "Property *" }).textContent(),
      "Gulberg Heights",
    );
    await fill(form(page), "Unit / flat / shop number *", "Flat 101");
    await form(page).getByRole("button", { name: "Next" }).click();
    await seen(form(page).getByRole("heading", { name: "New tenant · 3/3" }));
    await eventually(
      () => form(page).getByRole("combobox", { name: "Rented unit *" }).textContent(),
      "Gulberg Heights · Flat 101",
    );
    await fill(form(page), "Name *", "Zara Ahmed");
    // Typed without a separator; the same figure must come back grouped as "Rs 25,000" on the
    // receipt.
    await fill(form(page), "Monthly rent *", "25000");
    await save(page);

    // The tenant's page opens, over the tenants' list.
    await seen(detail(page).getByRole("heading", { name: "Tenant · Zara Ahmed" }));
    await seen(page.locator('main[data-destination="table:tenants"]'));
    await detail(page).getByRole("button", { name: "Receive rent" }).click();
    await seen(form(page).getByRole("heading", { name: "Receive rent" }));
    // Saved without typing anything: the form has to propose the amount by itself. The checks
    // below show it was the 25,000 owed, since the balance falls to 0 and the receipt states
    // 25,000.
    await save(page);
    await seen(form(page), { hidden: true });
    // The escape is a no-break space, which the page puts between symbol and figure. The lines
    // read from the PDF further down have a plain space there.
    await eventually(() => tile(page, "Balance"), "Rs\u00a00");

    // The payment is listed on her page; its receipt prints from its own.
    await detail(page).getByTestId("child-list-rents").getByText("RR-0001").click();
    // The same detail locator now finds the payment instead of the tenant, because a locator is
    // looked up afresh at each use.
    await seen(detail(page).getByRole("heading", { name: "Rent payment · RR-0001" }));
    await detail(page).getByRole("button", { name: "Rent receipt" }).click();
    const dialog = page.getByRole("dialog", { name: "Rent receipt RR-0001" });
    await seen(dialog.getByRole("button", { name: "Save PDF" }));
    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const downloading = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Save PDF" }).click();
    const download = await downloading;
    // path() resolves only once the download has finished, and Playwright deletes the file with
    // its context, so the bytes are read before the context is closed.
    const pdf = await readPdf(new Uint8Array(await readFile(await download.path())));
    const lines = pdf.pages.flatMap((pdfPage) => pdfPage.lines);
    expect(lines).toContain("Tenant Zara Ahmed");
    expect(lines).toContain("Property Gulberg Heights · Flat 101");
    expect(lines).toContain("Amount received Rs 25,000");
    await page.context().close();
  });

  // Three forms are stacked here: tenant, then unit, then property. Each save must close just the
  // top one and return to the form below, with the new record already chosen in the picker that
  // asked for it.
  test("a unit picker with nothing to pick makes the unit, and the property it needs, on the spot", async () => {
    const page = await freshApp();
    await page.getByRole("button", { name: "Start with my own records" }).click();
    await seen(form(page).getByRole("heading", { name: "New property · 1/3" }));
    // Leaving an untouched form asks nothing, and ends the path.
    await form(page).getByRole("button", { name: "Close" }).click();
    await seen(form(page), { hidden: true });
    // No record was stored by the abandoned path, so the app is still in its empty state.
    await seen(page.getByTestId("welcome"));

    await goTo(page, "Tenants");
    await page.getByRole("button", { name: "New tenant" }).click();
    await form(page).getByRole("combobox", { name: "Rented unit *" }).click();
    await page.getByRole("option", { name: "New unit…" }).click();
    await seen(form(page).getByRole("heading", { name: "New unit" }));
    await form(page).getByRole("combobox", { name: "Property *" }).click();
    await page.getByRole("option", { name: "New property…" }).click();
    await seen(form(page).getByRole("heading", { name: "New property" }));
    await fill(form(page), "Name *", "Lake View");
    // Ends the property form only. The unit form underneath must still be there, now with "Lake
    // View" picked, before the unit's number can be typed.
    await save(page);
    await eventually(
      () => form(page).getByRole("combobox", { name: "Property *" }).textContent(),
      "Lake View",
    );
    await fill(form(page), "Unit / flat / shop number *", "A1");
    await save(page);
    // Back at the bottom of the stack: the tenant form outlived both detours.
    await seen(form(page).getByRole("heading", { name: "New tenant" }));
    await eventually(
      () => form(page).getByRole("combobox", { name: "Rented unit *" }).textContent(),
      "Lake View · A1",
    );
    await page.context().close();
  });

  // Each row pairs the words for %s in the title with a way of leaving. The second item is a
  // function of the page because no page exists yet when the table is built.
  test.each([
    ["the close button", (page: Page) => form(page).getByRole("button", { name: "Close" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["Back", (page: Page) => page.goBack()],
  ])("a changed form asks before %s throws it away", async (_, leave) => {
    const page = await freshApp();
    await page.getByRole("button", { name: "Start with my own records" }).click();
    await seen(form(page).getByRole("heading", { name: "New property · 1/3" }));
    await fill(form(page), "Name *", "Lake View");

    // The same step runs twice, first answered with "Keep editing" and later with "Discard". For
    // Back this means the refused attempt must leave the form in place and able to catch another
    // Back, instead of letting the browser leave the app.
    await leave(page);
    const question = page.getByRole("dialog", { name: "Discard changes?" });
    await seen(question);
    await question.getByRole("button", { name: "Keep editing" }).click();
    await seen(question, { hidden: true });
    // Read once without polling: the question has already gone, and the text must have survived it
    // untouched.
    await expect(form(page).getByLabel("Name *").inputValue()).resolves.toBe("Lake View");

    // Asked again, the form goes, and nothing was saved.
    await leave(page);
    await page
      .getByRole("dialog", { name: "Discard changes?" })
      .getByRole("button", { name: "Discard" })
      .click();
    await seen(form(page), { hidden: true });
    await seen(page.getByTestId("welcome"));
    await page.context().close();
  });
});

describe("money on the first day", () => {
  test("a device in Britain starts with pounds and pence", async () => {
    // The context is built by hand because freshApp passes on only a width and a height, and here
    // the locale decides the starting currency.
    const context = await newDevice(running.browser, { locale: "en-GB" });
    await fixClock(context, "2026-03-10T10:00:00");
    const page = await openApp(context, running.server.url);
    const money = page.getByTestId("welcome-money");
    await expect(money.getByLabel("Currency symbol").inputValue()).resolves.toBe("£");
    // Both settings are read before the sample is loaded, so they come from the device's locale
    // and not from the sample's records.
    await expect(money.getByRole("switch", { name: "Show 2 decimal places" }).isChecked()).resolves.toBe(
      true,
    );
    await page.getByRole("button", { name: "Try with sample data" }).click();
    // The sample's number stays 580,000 whatever the currency: only the symbol and the decimals
    // change, nothing is converted. A plain space is enough here because hasText treats every run
    // of white space, no-break spaces included, as one space.
    await seen(page.getByTestId("metric-card").filter({ hasText: "£ 580,000.00" }));
    await context.close();
  });

  test("a device in Pakistan starts with rupees in whole amounts", async () => {
    // No clock is fixed, since nothing checked here depends on the day.
    const context = await newDevice(running.browser, { locale: "ur-PK" });
    const page = await openApp(context, running.server.url);
    // The symbol's box is found by its place, as the first input of the block, so the check holds
    // in whatever language the labels appear.
    await eventually(() => page.getByTestId("welcome-money").locator("input").first().inputValue(), "Rs");
    await context.close();
  });
});

describe("dates", () => {
  test("a lease that began years ago is typed, an optional date is cleared, and the calendar agrees", async () => {
    const page = await freshApp();
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await goTo(page, "Tenants");
    await page.getByRole("button", { name: "New tenant" }).click();
    // Labels match on any part of their text unless exact is set, so exact keeps other labels that
    // contain these words from matching as well.
    const start = form(page).getByLabel("Lease start *", { exact: true });
    // A new lease starts on today's date, which is the day freshApp fixed.
    await expect.poll(() => start.inputValue()).toBe("10 Mar 2026");

    // Typed in the day-first order of English in Pakistan, shown in the display form once left.
    await start.fill("1/7/2019");
    // Clicking into another box takes the focus away from the date, and that is when the typed
    // text is turned into the display form. Read day first, 1/7/2019 becomes 01 Jul 2019; read
    // month first it would be 07 Jan 2019.
    await form(page).getByLabel("Name *").click();
    await expect.poll(() => start.inputValue()).toBe("01 Jul 2019");
    const end = form(page).getByLabel("Lease end", { exact: true });
    // An optional date may be empty but not unreadable: saving has to keep the form open and show
    // the message rather than drop the text silently.
    await end.fill("not a day");
    await save(page);
    await seen(form(page).getByText("Enter a date"));
    await end.fill("30 Jun 2027");

    // The calendar opens on the typed day, headed as the box shows it.
    const startBox = form(page).locator(".MuiFormControl-root", {
      has: page.getByLabel("Lease start *", { exact: true }),
    });
    // The start and the end each have a button of this name, so it is looked for inside the form
    // control that holds the start's label.
    await startBox.getByRole("button", { name: "Choose from the calendar" }).click();
    const picker = page.getByTestId("date-picker");
    await seen(picker.getByText("01 Jul 2019"));
    // Cancelling must leave the typed day alone; the saved tenant's "Lease start" tile confirms it
    // at the end of the test.
    await picker.getByRole("button", { name: "Cancel" }).click();
    await seen(picker, { hidden: true });

    // The optional end can be cleared; the required start has no clear button.
    const endBox = form(page).locator(".MuiFormControl-root", {
      has: page.getByLabel("Lease end", { exact: true }),
    });
    await endBox.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => end.inputValue()).toBe("");
    // The count is taken without waiting, which is enough because the form has long been drawn.
    await expect(startBox.getByRole("button", { name: "Clear" }).count()).resolves.toBe(0);

    await fill(form(page), "Name *", "Bilal Khan");
    await form(page).getByRole("combobox", { name: "Rented unit *" }).click();
    // Flat 202 is the sample's vacant unit, so a new tenant can be put in it.
    await page.getByRole("option").filter({ hasText: "Flat 202" }).first().click();
    await fill(form(page), "Monthly rent *", "20000");
    await save(page);
    await seen(form(page), { hidden: true });
    await page.locator("main").getByTestId("record-row").filter({ hasText: "Bilal Khan" }).click();
    await eventually(() => tile(page, "Lease start"), "01 Jul 2019");
    // A dash is how the page shows a date that was left empty, so the cleared 30 Jun 2027 was not
    // saved.
    await eventually(() => tile(page, "Lease end"), "—");
    await page.context().close();
  });
});

describe("on a phone", () => {
  const phone = { width: 390, height: 844 };

  /** Whether an element lies wholly inside the window, and shows its whole text on one line. */
  const wholeInView = (element: Element) => {
    // This function is sent into the browser as source text, so it may use only its argument and
    // the browser's globals. A reference to a constant or helper of this file would fail there.
    const box = element.getBoundingClientRect();
    // The width check rejects a hidden element, whose box is all zeros and would otherwise count
    // as inside the window.
    const inside = box.left >= 0 && box.right <= window.innerWidth && box.width > 0;
    // scrollWidth is a whole number while the box may be fractional, hence the rounding up: text
    // reporting 73 in a box 72.4 wide still passes. The height must stay under two lines: with a
    // line height of 20, one line of 20 passes and two lines of 40 fail.
    return (
      inside &&
      element.scrollWidth <= Math.ceil(box.width) &&
      box.height < 2 * parseFloat(getComputedStyle(element).lineHeight)
    );
  };

  test("the dashboard's rent due rows show each balance whole", async () => {
    const page = await freshApp(phone);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    const due = page.getByTestId("dashboard-list").filter({ hasText: "Rent due" });
    await seen(due.getByTestId("row-figure").first());
    // evaluateAll takes whatever is on the page at that moment and does not wait, so the first
    // figure has to be seen beforehand.
    const figures = await due
      .getByTestId("row-figure")
      .evaluateAll((found) => found.map((figure) => figure.textContent));
    expect(figures).toEqual(["Rs\u00a065,000", "Rs\u00a090,000", "Rs\u00a045,000", "Rs\u00a065,000"]);
    // Functions cannot be passed as arguments to the page, only serialisable data. The check
    // therefore travels as its source text and is rebuilt there with new Function; the same is
    // done for the captions and in the report test.
    const whole = await due.getByTestId("row-figure").evaluateAll((found, check) => {
      const inView = new Function(`return (${check})`)() as (element: Element) => boolean;
      return found.map(inView);
    }, wholeInView.toString());
    expect(whole).toEqual([true, true, true, true]);
    // Each figure says what it is, in a caption as whole as the figure.
    const captions = due.getByTestId("row-figure-label");
    await expect(captions.allTextContents()).resolves.toEqual(["Balance", "Balance", "Balance", "Balance"]);
    const captionsWhole = await captions.evaluateAll((found, check) => {
      const inView = new Function(`return (${check})`)() as (element: Element) => boolean;
      return found.map(inView);
    }, wholeInView.toString());
    expect(captionsWhole).toEqual([true, true, true, true]);
    await page.context().close();
  });

  test("the dashboard's figures fit their cards whole, shrunk only where they must", async () => {
    // Narrower than the other phone tests, to force the long amounts to shrink.
    const page = await freshApp({ width: 320, height: 700 });
    await page.getByRole("button", { name: "Try with sample data" }).click();
    const figures = page.getByTestId("metric-card").locator("bdi");
    // Waits for a card that shows money, as the measuring below does not wait.
    await seen(figures.filter({ hasText: /^Rs\s/ }).first());
    const fitted = await figures.evaluateAll((found) =>
      found.map((figure) => {
        // The bdi holds only the text. Its parent is the line that carries the font size, and the
        // parent of that is the space the line must fit in.
        const line = figure.parentElement!;
        const box = line.parentElement!;
        return {
          text: figure.textContent,
          whole: line.getBoundingClientRect().width <= box.clientWidth + 0.5,
          size: parseFloat(getComputedStyle(line).fontSize),
        };
      }),
    );
    // Comparing the misfits with an empty list makes a failure print the text and size of each
    // figure that did not fit.
    expect(fitted.filter((figure) => !figure.whole)).toEqual([]);
    // A long amount is made smaller; a short count keeps the full size.
    expect(fitted.some((figure) => figure.size < 26)).toBe(true);
    // Together with the check above, this rules out both no shrinking at all and shrinking every
    // card alike.
    expect(fitted.some((figure) => figure.size === 26)).toBe(true);
    await page.context().close();
  });

  test("a row's subtitle keeps each value whole on one line, in Arabic too", async () => {
    const page = await freshApp(phone);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "العربية" }).click();
    await seen(page.getByRole("menu"), { hidden: true });
    const due = page.getByTestId("dashboard-list").first();
    // The unit's name is a record and not a translated word, so it can be awaited in any language.
    await seen(due.getByText("Flat 102"));
    // Every value of every subtitle lies on one line: one line tall, its text not broken or reordered.
    const values = await page
      .getByTestId("record-row")
      .locator("bdi")
      .evaluateAll((found) =>
        found
          .filter((value) => value.closest("p")?.previousElementSibling !== null)
          .map((value) => ({
            text: value.textContent,
            lines: value.getClientRects().length,
            isolated: getComputedStyle(value).unicodeBidi === "isolate",
          })),
      );
    // Without a lower bound an empty list would pass the next check without having tested
    // anything.
    expect(values.length).toBeGreaterThanOrEqual(9);
    // An inline element has one client rectangle for each line it runs over, so a value broken
    // across two lines gives 2. Isolation keeps a left-to-right value such as "Flat 102" from
    // being reordered by the Arabic around it.
    expect(values.filter((value) => value.lines !== 1 || !value.isolated)).toEqual([]);
    expect(values.map((value) => value.text)).toContain("Flat 102");
    await page.context().close();
  });

  test("a report shows one card per row with every money figure inside the window", async () => {
    const page = await freshApp(phone);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await goTo(page, "Reports");
    await page.locator("main").getByRole("heading", { name: "Rent roll" }).click();
    const report = page.getByTestId("report");
    await seen(report.getByTestId("report-cards"));
    // Checked once the cards are there, so that a count of 0 means the table was replaced and not
    // merely that nothing is drawn yet.
    await expect(report.getByTestId("report-table").count()).resolves.toBe(0);
    const cards = report.getByTestId("report-card");
    await expect(cards.count()).resolves.toBe(6);
    // Every amount of every row, and of the totals, is inside the window without scrolling sideways.
    const amounts = report
      .locator('[data-testid="report-card"], [data-testid="report-totals"]')
      .getByText(/^Rs\s/);
    const whole = await amounts.evaluateAll((found, check) => {
      const inView = new Function(`return (${check})`)() as (element: Element) => boolean;
      return found.map(inView);
    }, wholeInView.toString());
    // Six cards with three amounts each, the rent, the paid to date and the balance, make 18; the
    // totals can only add to that.
    expect(whole.length).toBeGreaterThanOrEqual(18);
    expect(whole.every(Boolean)).toBe(true);
    await expect(
      page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth),
    ).resolves.toBe(true);
    await page.context().close();
  });

  test("a report of many rows draws only the cards in view, and scrolling shows each in turn", async () => {
    const page = await freshApp(phone);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await seen(page.getByTestId("welcome"), { hidden: true });
    // Towers 1001 to 1600 with rents 50000 to 50599: every row is different, so the text of a card
    // tells which row is being shown.
    const units = Array.from(
      { length: 600 },
      (_, i) => `Gulberg Heights,Tower ${1001 + i},Flat,${50000 + i}`,
    );
    // A new temporary folder for each run keeps files of parallel or earlier runs from colliding.
    const path = join(mkdtempSync(join(tmpdir(), "domvara-phone-")), "units.csv");
    writeFileSync(path, `Property,Unit / flat / shop number,Type,Asking rent\n${units.join("\n")}\n`);
    await goTo(page, "Units");
    // Listened for before the menu is opened, because the chooser may appear as soon as the item
    // is clicked.
    const choosing = page.waitForEvent("filechooser");
    await page.locator("main").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Import from CSV or Excel" }).click();
    await (await choosing).setFiles(path);
    await page.getByTestId("import-preview").getByRole("button", { name: "Import", exact: true }).click();
    await seen(page.getByRole("status").getByText("Imported 600 records into units.", { exact: true }));

    await goTo(page, "Reports");
    await page.locator("main").getByRole("heading", { name: "Rent roll" }).click();
    const report = page.getByTestId("report");
    await seen(report.getByTestId("report-card"));
    /** The cards drawn, and the titles of those (with the gap after each) across the window's middle. */
    const drawn = () =>
      report.getByTestId("report-card").evaluateAll((cards) => {
        // The 8 added below a card counts the gap after it as part of it. In a window 844 high the
        // middle is 422, so a card that ends at 416 still counts, and an empty result really means
        // that no card was drawn there.
        const crossing = (y: number) =>
          cards
            .filter((card) => {
              const box = card.getBoundingClientRect();
              return box.top <= y && box.bottom + 8 >= y;
            })
            .map((card) => card.textContent ?? "");
        return {
          count: cards.length,
          middle: crossing(window.innerHeight / 2),
        };
      });
    const top = await drawn();
    // The report has more than 600 rows by now, so fewer than 100 cards shows that most are left
    // undrawn.
    expect(top.count).toBeLessThan(100);
    const middles: string[] = [];
    // From the top to the end, every place the user scrolls to shows a card, never an empty gap.
    for (const place of [0.25, 0.5, 0.75, 0.999]) {
      await report.getByTestId("report-cards").evaluate((cards, share) => {
        const box = cards.getBoundingClientRect();
        const scroller = document.scrollingElement!;
        let node: HTMLElement | null = cards.parentElement;
        // Climbs to the nearest ancestor that scrolls by itself; when there is none, node ends as
        // null and the document is scrolled instead.
        while (node && !/auto|scroll/.test(getComputedStyle(node).overflowY)) node = node.parentElement;
        const scrolling = node ?? scroller;
        // The list's top measured within the scrolled content, whatever the current scroll
        // position. With the list at 150 in the window, the scroller at 50 and scrollTop 0, it is
        // 100.
        const offset = box.top - (node ? node.getBoundingClientRect().top : 0) + scrolling.scrollTop;
        // Brings the chosen share of the list to the window's middle: a list 60000 high at offset
        // 100, with share 0.25 and a window of 844, scrolls to 100 + 15000 - 422 = 14678.
        scrolling.scrollTop = offset + box.height * share - window.innerHeight / 2;
      }, place);
      // Cards are redrawn some time after the scroll, so the middle is polled until exactly one
      // card covers it.
      await expect.poll(async () => (await drawn()).middle.length).toBe(1);
      const shown = await drawn();
      expect(shown.count).toBeLessThan(100);
      middles.push(shown.middle[0]!);
      if (place === 0.5) await page.screenshot({ path: join(artifactDir("phone-report"), "middle.png") });
    }
    // Each place showed other rows.
    expect(new Set(middles).size).toBe(4);
    // At the end the totals follow the last card, every amount of both inside the window.
    const totals = report.getByTestId("report-totals");
    await totals.scrollIntoViewIfNeeded();
    await seen(totals.getByText(/^Rs\s/));
    const whole = await report
      .locator('[data-testid="report-card"], [data-testid="report-totals"]')
      .getByText(/^Rs\s/)
      .evaluateAll((found) =>
        found
          .filter((element) => {
            // Only amounts at least partly within the window's height are measured, as cards
            // further up may still be drawn outside it.
            const box = element.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((element) => {
            const box = element.getBoundingClientRect();
            return (
              box.left >= 0 && box.right <= window.innerWidth && element.scrollWidth <= Math.ceil(box.width)
            );
          }),
      );
    // One card has three amounts, so more than three means that at least two blocks were measured.
    expect(whole.length).toBeGreaterThan(3);
    expect(whole.every(Boolean)).toBe(true);
    await page.context().close();
  });

  test("a tenant's page opens with what is owed and Receive rent above the fields", async () => {
    const page = await freshApp(phone);
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await page.getByTestId("dashboard-list").getByText("Noreen Kasli").first().click();
    await seen(detail(page).getByRole("heading", { name: "Tenant · Noreen Kasli" }));
    // The measure is the distance from the top of the window. boundingBox gives null for an
    // element that is not visible, and reading y then fails the test.
    const top = async (locator: ReturnType<Page["locator"]>) => (await locator.boundingBox())!.y;
    const summary = detail(page).getByTestId("computed-card");
    const receive = detail(page).getByRole("button", { name: "Receive rent" });
    const fields = detail(page).getByTestId("fields-card");
    // Compares positions on the screen and not the order in the markup, which a layout may change.
    expect(await top(summary)).toBeLessThan(await top(fields));
    expect(await top(receive)).toBeLessThan(await top(fields));
    // Both are in the first screenful, before any scrolling.
    expect(await top(receive)).toBeLessThan(844);
    await eventually(() => tile(page, "Balance"), "Rs\u00a065,000");
    await eventually(() => tile(page, "Monthly rent"), "Rs\u00a065,000");
    await page.context().close();
  });
});

describe("starting over and finding the way back", () => {
  test("Back from a top-level list goes to the dashboard; deleting every record brings the welcome back", async () => {
    const page = await freshApp();
    await page.getByRole("button", { name: "Try with sample data" }).click();
    await seen(page.getByTestId("welcome"), { hidden: true });
    await goTo(page, "Tenants");
    // A second list is opened so that the single Back below has a list it could wrongly return to.
    await goTo(page, "Units");
    await seen(page.locator('main[data-destination="table:units"]'));
    // Back goes to the dashboard, not through every list seen.
    await page.goBack();
    await seen(page.locator('main[data-destination="dashboard"]'));
    // Back must also not have left the app for whatever page came before it.
    await expect(page.url()).toContain(running.server.url);

    // A filter with nothing in it says so.
    await goTo(page, "Tenants");
    await page.getByRole("combobox", { name: "Status" }).click();
    await page.getByRole("option", { name: "Notice given", exact: true }).click();
    await seen(page.getByText("No tenants match this filter."));

    await goTo(page, "Settings");
    await page.getByRole("button", { name: "Delete all records…" }).click();
    const first = page.getByRole("dialog", { name: "Delete all records?" });
    await seen(first.getByRole("button", { name: "Save backup" }));
    // The first dialog only leads to the second; nothing may be deleted until "Delete all" is
    // pressed there. The backup is offered in the first, while the records still exist.
    await first.getByRole("button", { name: "Continue" }).click();
    const second = page.getByRole("dialog", { name: "Delete every record for good?" });
    await second.getByRole("button", { name: "Delete all" }).click();
    await seen(page.getByText("Every record was deleted."));
    await goTo(page, "Dashboard");
    // The welcome depends on there being no records, so its return shows the app is empty again
    // just as on the first day.
    await seen(page.getByTestId("welcome"));
    await page.context().close();
  });
});
