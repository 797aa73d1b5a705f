// Two devices of one business that change the same records before they sync: receipt numbers that never
// repeat, edits of one tenant on both devices merged field by field with the losing value shown, a move-out
// against an edit, a device whose clock is slow, sync turned off and on again, a service that replays old
// changes, and a delete against an edit. Both devices' clocks start at the same fixed time and run on
// from there.
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { artifactDir, fixClock, launchBrowser, newDevice, startServer, type RunningServer } from "./harness";
import {
  choose,
  detail,
  eventually,
  fill,
  form,
  goTo,
  metric,
  openApp,
  save,
  seen,
  tile,
} from "./screensDriver";
import {
  card,
  forgetNotices,
  LAST_SYNCED,
  logNotices,
  NO_CONNECTION,
  noticesShown,
  signIn,
  status,
  SYNC_PASSWORD,
  syncInTurn,
  turnOn,
} from "./syncDriver";

/**
 * The move-out test expects the day of this date in the form and in the stored lease end, so the
 * two must change together.
 */
const START = "2026-03-10T10:00:00";
/**
 * Some tests expect this notice and others its absence. The first kind keeps the second honest:
 * with outdated wording, the absence checks alone would still pass.
 */
const ONE_CONFLICT = "1 record was changed on another device at the same time as here.";

let server: RunningServer;
let browser: Browser;
/**
 * Kept beside the pages because the network and the clock are switched on the context, and because
 * B's page is closed and opened again in one test while its context lives on.
 */
let contextA: BrowserContext;
let contextB: BrowserContext;
/**
 * The tests share these two devices and their records, so they depend on running in order.
 */
let a: Page;
let b: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  [contextA, contextB] = await Promise.all([newDevice(browser), newDevice(browser)]);
  // Clocks and notice logs are set up before the app is opened, so that its first steps already
  // run under them.
  await Promise.all([fixClock(contextA, START), fixClock(contextB, START)]);
  await logNotices(contextA);
  await logNotices(contextB);
  a = await openApp(contextA, server.url);
  b = await openApp(contextB, server.url);
});
afterAll(async () => {
  await contextA?.close();
  await contextB?.close();
  await browser?.close();
  await server?.close();
});

type Json = Record<string, unknown>;

/** The stored fields of a table's records, each as JSON. */
function records(page: Page, table: string): Promise<Json[]> {
  // The function runs in the browser and cannot see this file's variables, so the table's key is
  // passed as an argument. Plain JSON can cross back, which the app's record objects with their
  // methods could not.
  return page.evaluate(
    (key) => window.domvara!.store.current.tableRecords(key).map((record) => record.toJson() as Json),
    table,
  );
}

/**
 * Gives undefined when nobody has the name, which the delete test uses to show that a tenant is
 * gone. With two of the same name it gives the first.
 */
async function tenantNamed(page: Page, name: string): Promise<Json | undefined> {
  return (await records(page, "tenants")).find((tenant) => tenant["name"] === name);
}

async function receiptNumbers(page: Page): Promise<string[]> {
  // Sorted, so that the lists of two devices can be compared directly whatever order their stores
  // keep.
  return (await records(page, "rents")).map((payment) => String(payment["number"])).sort();
}

/** Opens a tenant's detail from the list. */
async function openTenant(page: Page, name: string): Promise<void> {
  await goTo(page, "Tenants");
  // The filter matches part of a row's text, so it could hit more than one row. The first is
  // taken, and the heading checked next confirms that it is the right tenant.
  await page.locator("main").getByTestId("record-row").filter({ hasText: name }).first().click();
  await seen(detail(page).getByRole("heading", { name: `Tenant · ${name}` }));
}

async function closeDetail(page: Page): Promise<void> {
  // Going back closes the detail, and waiting until it is hidden keeps the next step from acting
  // on a page that is still closing.
  await page.goBack();
  await seen(detail(page), { hidden: true });
}

/** Edits fields of a tenant through the form, label to text, and goes back to the list. */
async function editTenant(page: Page, name: string, values: readonly (readonly [string, string])[]) {
  await openTenant(page, name);
  await detail(page).getByRole("button", { name: "Edit" }).click();
  for (const [label, text] of values) await fill(form(page), label, text);
  await save(page);
  await seen(form(page), { hidden: true });
  // Saving ends on the tenant's detail rather than the list, hence this last step.
  await closeDetail(page);
}

/** Receives the proposed rent from a tenant; gives the receipt number drawn. */
async function receiveRent(page: Page, name: string): Promise<string> {
  // The new payment is recognised as the number that was not there before. Its place in the list
  // would not do, as the numbers are sorted as text and those of B carry a letter.
  const before = new Set(await receiptNumbers(page));
  await openTenant(page, name);
  await detail(page).getByRole("button", { name: "Receive rent" }).click();
  await seen(form(page).getByRole("heading", { name: "Receive rent" }));
  await save(page);
  await seen(form(page), { hidden: true });
  const drawn = (await receiptNumbers(page)).filter((number) => !before.has(number));
  expect(drawn).toHaveLength(1);
  await seen(detail(page).getByTestId("child-list-rents").getByText(drawn[0]!, { exact: true }));
  await closeDetail(page);
  return drawn[0]!;
}

/**
 * The two devices hold the same tenants and payments. A field saved empty by a form and one never set are
 * the same value (sync merges them as one), so empty fields are left out of the comparison.
 */
async function expectSameData(): Promise<void> {
  // A record with a name and an empty phone comes out the same as one with the name alone. A zero
  // or false is kept, since the test is for the empty text exactly. Sorting by id then removes
  // differences of store order.
  const filled = (list: Json[]) =>
    list
      .map((record) => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== "")))
      .sort((x, y) => String(x["id"]).localeCompare(String(y["id"])));
  // Properties and units are not compared here. The replay test looks at the property names
  // itself.
  for (const table of ["tenants", "rents"]) {
    expect(filled(await records(b, table))).toEqual(filled(await records(a, table)));
  }
}

describe("two devices changing the same records", () => {
  test("a payment recorded on a device before it joins moves into that device's series, and its card says so", async () => {
    await signIn(a, "Create account");
    await card(a).getByRole("button", { name: "Turn on sync" }).click();
    await turnOn(a, SYNC_PASSWORD);
    await a.getByTestId("settings").getByRole("button", { name: "Add sample data" }).click();
    await goTo(a, "Dashboard");
    await expect.poll(() => metric(a, "Deposits held"), { timeout: 15_000 }).not.toBe("");
    await syncInTurn(a);
    // A must hold this number already, because B is about to draw the same one by itself and the
    // clash is the point of the test.
    expect(await receiptNumbers(a)).toContain("RR-0001");

    // B keeps its own records first, numbered as any device alone numbers them.
    await goTo(b, "Properties");
    await b.getByRole("button", { name: "New property" }).click();
    await fill(form(b), "Name *", "Bay House");
    await save(b);
    await seen(form(b), { hidden: true });
    await goTo(b, "Units");
    await b.getByRole("button", { name: "New unit" }).click();
    await choose(b, form(b), "Property *", "Bay House");
    await fill(form(b), "Unit / flat / shop number *", "B1");
    await save(b);
    await seen(form(b), { hidden: true });
    await goTo(b, "Tenants");
    await b.getByRole("button", { name: "New tenant" }).click();
    await fill(form(b), "Name *", "Bilal Khan");
    // The choice joins the names of the property and the unit made above.
    await choose(b, form(b), "Rented unit *", "Bay House · B1");
    await fill(form(b), "Monthly rent *", "30000");
    await save(b);
    await seen(form(b), { hidden: true });
    // B is not signed in yet and cannot know of A's numbers, so it starts at the same first one.
    expect(await receiveRent(b, "Bilal Khan")).toBe("RR-0001");

    await signIn(b, "Sign in");
    await card(b).getByRole("button", { name: "Turn on sync" }).click();
    await turnOn(b, SYNC_PASSWORD);
    await seen(
      card(b)
        .getByTestId("sync-renumbered")
        .getByText(
          "So that no two devices give the same number, these numbers made on this device were changed: RR-0001 → RR-B-0001.",
        ),
    );
    await card(b).screenshot({ path: join(artifactDir("sync-card-renumbered"), "renumbered.png") });
    // B sent its records as it joined, so A's run here can fetch them.
    await syncInTurn(a, b);

    const numbers = await receiptNumbers(a);
    expect(await receiptNumbers(b)).toEqual(numbers);
    expect(new Set(numbers).size).toBe(numbers.length);
    const bilal = await tenantNamed(a, "Bilal Khan");
    // Payments point to their tenant by id, not by name. The renumbered payment must still belong
    // to him on A, and must be his one payment rather than a second copy beside the old number.
    const payments = (await records(a, "rents")).filter((payment) => payment["tenant"] === bilal?.["id"]);
    expect(payments.map((payment) => payment["number"])).toEqual(["RR-B-0001"]);
    await expectSameData();
  });

  test("rent received on both devices while both are offline gets numbers that never repeat", async () => {
    // Both are cut off before either receives rent, so neither can learn which number the other
    // draws.
    await Promise.all([contextA.setOffline(true), contextB.setOffline(true)]);
    const onA = await receiveRent(a, "Tamir Dossa");
    const onB = await receiveRent(b, "Jonah Mwiri");
    expect(onA).toMatch(/^RR-\d{4}$/);
    expect(onB).toMatch(/^RR-B-\d{4}$/);
    // These runs are meant to fail. Both cards must say so, and the payments must still be there
    // to send once the connection is back.
    await syncInTurn(a, b);
    expect(await status(a)).toBe(NO_CONNECTION);
    expect(await status(b)).toBe(NO_CONNECTION);

    await Promise.all([contextA.setOffline(false), contextB.setOffline(false)]);
    // A sends first, B fetches that and sends its own, and A's second run brings B's payment back.
    await syncInTurn(a, b, a);
    const numbers = await receiptNumbers(a);
    expect(await receiptNumbers(b)).toEqual(numbers);
    expect(numbers).toEqual(expect.arrayContaining([onA, onB]));
    expect(new Set(numbers).size).toBe(numbers.length);
    await expectSameData();
  });

  test("an edit made offline loses to a later edit of the same field elsewhere: both keep the later, B is told and shown its value", async () => {
    // B edits first but reaches the service last. The later edit has to win, not the later
    // arrival: if arrival decided, B's older phone would replace A's.
    await contextB.setOffline(true);
    await editTenant(b, "Tamir Dossa", [["Phone", "+92 300 2222222"]]);
    // Its run, 8 seconds after the save, cannot reach the service.
    await syncInTurn(b);
    expect(await status(b)).toBe(NO_CONNECTION);

    await editTenant(a, "Tamir Dossa", [["Phone", "+92 300 1111111"]]);
    await syncInTurn(a);
    // Clears what earlier tests left in the log, so that the notice expected below can come from
    // nowhere but this conflict.
    await forgetNotices(b);
    await contextB.setOffline(false);
    // A runs after B, which would bring B's older phone to A if B had wrongly sent it as the newer
    // one.
    await syncInTurn(b, a);

    for (const page of [a, b]) {
      await expect(tenantNamed(page, "Tamir Dossa")).resolves.toMatchObject({ phone: "+92 300 1111111" });
    }
    await expectSameData();
    await expect.poll(() => noticesShown(b)).toContain(ONE_CONFLICT);
    await openTenant(b, "Tamir Dossa");
    const conflicts = detail(b).getByTestId("conflicts-card");
    // The card shows the value that lost, which here is the one typed on B itself.
    await seen(conflicts.getByText("Changed on another device: Phone was +92 300 2222222"));
    await conflicts.getByRole("button", { name: "Dismiss" }).click();
    await seen(conflicts, { hidden: true });
    await closeDetail(b);
    // A's value won: nothing of A's was lost.
    await openTenant(a, "Tamir Dossa");
    // Waiting for the phone first makes sure the detail is filled. A count taken at once could be
    // zero because the page was still opening.
    await eventually(() => tile(a, "Phone"), "+92 300 1111111");
    expect(await detail(a).getByTestId("conflicts-card").count()).toBe(0);
    await closeDetail(a);
  });

  test("A moves a tenant out while B, offline, fixes his phone: on both he has moved out, with the lease end and the new phone", async () => {
    await contextB.setOffline(true);
    // B changes the phone while A, below, changes the status and the lease end. No field is
    // touched twice, so the merge has to keep all three.
    await editTenant(b, "Noreen Kasli", [["Phone", "+92 301 5555555"]]);
    await syncInTurn(b);

    await openTenant(a, "Noreen Kasli");
    await detail(a).getByRole("button", { name: "Move out" }).click();
    // The form proposes today's date, which comes from the fixed start of the clock. The button is
    // pressed once the date is there.
    await expect.poll(() => form(a).getByLabel("Moved out on *").inputValue()).toBe("10 Mar 2026");
    await form(a).getByRole("button", { name: "Move out" }).click();
    await seen(form(a), { hidden: true });
    await seen(detail(a).getByTestId("status-badge").getByText("Moved out"));
    await closeDetail(a);
    await syncInTurn(a);

    await forgetNotices(b);
    await contextB.setOffline(false);
    await syncInTurn(b, a);
    for (const page of [a, b]) {
      // The status and the end come from A and the phone from B. The end is stored in
      // year-month-day form, although the form showed it as 10 Mar 2026.
      await expect(tenantNamed(page, "Noreen Kasli")).resolves.toMatchObject({
        status: "Moved out",
        end: "2026-03-10",
        phone: "+92 301 5555555",
      });
    }
    await expectSameData();
    // Different fields: nothing was lost, so nothing is reported.
    expect(await noticesShown(b)).not.toContain(ONE_CONFLICT);
    await openTenant(b, "Noreen Kasli");
    await seen(detail(b).getByTestId("status-badge").getByText("Moved out"));
    // The badge was awaited just before, so the detail is open and a count of zero means that the
    // button is really absent.
    expect(await detail(b).getByRole("button", { name: "Receive rent" }).count()).toBe(0);
    expect(await detail(b).getByTestId("conflicts-card").count()).toBe(0);
    await closeDetail(b);
    // No rent accrues for her again: the arrears agree.
    await goTo(a, "Dashboard");
    await goTo(b, "Dashboard");
    // A's figure is read once and B's is polled until it agrees, as B's dashboard may still be
    // filling.
    await eventually(() => metric(b, "Arrears"), await metric(a, "Arrears"));
  });

  test("a device whose clock is an hour slow: its edit, made after it synced, wins on both devices and its card says sync went well", async () => {
    const now = await a.evaluate(() => Date.now());
    // 3,600,000 milliseconds are one hour: with A's clock at 10:20, B's is set to 9:20.
    await contextB.clock.setSystemTime(now - 3_600_000);
    await editTenant(a, "Jonah Mwiri", [["Phone", "+92 302 1111111"]]);
    // B must receive A's edit before making its own. By B's clock its edit then looks almost an
    // hour older than the one it follows, and it must win all the same, so comparing the bare
    // clock times would give the wrong result.
    await syncInTurn(a, b);
    await expect(tenantNamed(b, "Jonah Mwiri")).resolves.toMatchObject({ phone: "+92 302 1111111" });

    await forgetNotices(a);
    await forgetNotices(b);
    await editTenant(b, "Jonah Mwiri", [["Phone", "+92 302 2222222"]]);
    await syncInTurn(b, a);
    for (const page of [a, b]) {
      await expect(tenantNamed(page, "Jonah Mwiri")).resolves.toMatchObject({ phone: "+92 302 2222222" });
      expect(await status(page)).toMatch(LAST_SYNCED);
      // B's edit came after it had A's: one edit after another, no conflict.
      expect(await noticesShown(page)).not.toContain(ONE_CONFLICT);
    }
    await expectSameData();
    // Puts B level with A again. The later tests rest on which device edited last, and a slow
    // clock would blur that.
    await contextB.clock.setSystemTime(await a.evaluate(() => Date.now()));
  });

  test("edits made while sync was off on B merge with A's when B turns it on again", async () => {
    await goTo(b, "Settings");
    await card(b).getByRole("button", { name: "Turn off on this device" }).click();
    await seen(card(b).getByRole("button", { name: "Turn on sync" }));
    // B changes the notes and the rent, and A the phone. As no field is shared, all three values
    // must survive.
    await editTenant(b, "Al-Noor Pharmacy", [
      ["Notes", "Wants the shutter repaired"],
      ["Monthly rent *", "47000"],
    ]);
    await editTenant(a, "Al-Noor Pharmacy", [["Phone", "+92 303 1111111"]]);
    // A's change is at the service before B joins again, so B's turning on has to merge the two
    // versions of the tenant rather than just send its own.
    await syncInTurn(a);

    await goTo(b, "Settings");
    await card(b).getByRole("button", { name: "Turn on sync" }).click();
    await turnOn(b, SYNC_PASSWORD);
    await syncInTurn(a, b);
    for (const page of [a, b]) {
      // The rent was typed as text but is stored as a number, so it is compared as one.
      await expect(tenantNamed(page, "Al-Noor Pharmacy")).resolves.toMatchObject({
        phone: "+92 303 1111111",
        notes: "Wants the shutter repaired",
        rent: 47000,
      });
    }
    await expectSameData();
  });
  test("an edit saved just before the app closed, before its run, still loses to a later edit of the same field elsewhere", async () => {
    await editTenant(b, "City Mobiles", [["Phone", "+92 304 2222222"]]);
    // Closed within the 8 seconds before the run that follows a save.
    await b.close();
    // Made after B's edit, which is saved on B but not yet sent. B must later send it with the
    // time it was saved: dated by the run that sends it, the older phone would look newer and win.
    await editTenant(a, "City Mobiles", [["Phone", "+92 304 1111111"]]);
    await syncInTurn(a);

    // A new page in the same context finds the same storage, so B comes back with its records, its
    // sign-in and the unsent edit.
    b = await openApp(contextB, server.url);
    await goTo(b, "Settings");
    // Nothing is pressed here: the app syncs by itself once it is open, and the test waits for
    // that run to end.
    await eventually(async () => LAST_SYNCED.test(await status(b)), true);
    await syncInTurn(b, a);
    for (const page of [a, b]) {
      await expect(tenantNamed(page, "City Mobiles")).resolves.toMatchObject({ phone: "+92 304 1111111" });
    }
    await expectSameData();
    await expect.poll(() => noticesShown(b)).toContain(ONE_CONFLICT);
    await openTenant(b, "City Mobiles");
    await seen(
      detail(b)
        .getByTestId("conflicts-card")
        .getByText("Changed on another device: Phone was +92 304 2222222"),
    );
    await closeDetail(b);
  });

  test("an edit made while sync was off loses to a later edit of the same field elsewhere once sync is on again", async () => {
    await goTo(b, "Settings");
    await card(b).getByRole("button", { name: "Turn off on this device" }).click();
    await seen(card(b).getByRole("button", { name: "Turn on sync" }));
    // With sync off, B must still remember when the field was edited. If it were dated at the
    // moment sync came back, it would be later than A's edit and win.
    await editTenant(b, "Tamir Dossa", [["ID card number", "35202-2222222-2"]]);
    await editTenant(a, "Tamir Dossa", [["ID card number", "35202-1111111-1"]]);
    // Puts A's later value at the service before B turns sync on, so that B meets it while
    // joining.
    await syncInTurn(a);

    await forgetNotices(b);
    await goTo(b, "Settings");
    await card(b).getByRole("button", { name: "Turn on sync" }).click();
    await turnOn(b, SYNC_PASSWORD);
    await syncInTurn(a, b);
    for (const page of [a, b]) {
      await expect(tenantNamed(page, "Tamir Dossa")).resolves.toMatchObject({ idno: "35202-1111111-1" });
    }
    await expectSameData();
    await expect.poll(() => noticesShown(b)).toContain(ONE_CONFLICT);
  });
  test("a service that replays old changes under new sequence numbers brings back neither an old value nor a deleted record", async () => {
    // A keeps what its pulls brought, as a service could.
    let replaying = false;
    let replayed = 0;
    const kept: unknown[] = [];
    await a.route("**/api/sync/pull", async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { items: { seq: number }[]; seq: number };
      if (!replaying) kept.push(...answer.items);
      else if (answer.items.length > 0) {
        // Needs a real new change, whose number the old ones borrow. With kept changes numbered 5
        // and 6 and a new one numbered 9, A gets three items all numbered 9, so the sequence
        // number does not give the old ones away. An empty answer is passed on as it is.
        const seq = answer.items[0]!.seq;
        answer.items.push(...kept.map((item) => ({ ...(item as object), seq })));
        // Counted so that the test can show later that a replay took place.
        replayed += kept.length;
      }
      await route.fulfill({ response, json: answer });
    });
    await goTo(b, "Properties");
    await b.getByRole("button", { name: "New property" }).click();
    await fill(form(b), "Name *", "Quay House");
    await save(b);
    await seen(form(b), { hidden: true });
    await editTenant(b, "Jonah Mwiri", [["Phone", "+92 302 3333333"]]);
    await syncInTurn(b, a);
    // At least the new property and the edited tenant must have been caught, or there would be no
    // old versions to replay.
    expect(kept.length).toBeGreaterThanOrEqual(2);

    // Then the property is deleted and the phone changed again.
    await goTo(b, "Properties");
    await b.locator("main").getByTestId("record-row").filter({ hasText: "Quay House" }).click();
    await detail(b).getByRole("button", { name: "Delete" }).click();
    await b
      .getByRole("dialog", { name: "Delete this property?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await seen(detail(b), { hidden: true });
    await editTenant(b, "Jonah Mwiri", [["Phone", "+92 302 4444444"]]);
    await syncInTurn(b, a);

    // The old versions come again, with the next real change.
    replaying = true;
    await goTo(b, "Properties");
    await b.getByRole("button", { name: "New property" }).click();
    // Its pull gives A an answer that is not empty, which the replay needs.
    await fill(form(b), "Name *", "Dock House");
    await save(b);
    await seen(form(b), { hidden: true });
    await syncInTurn(b, a);
    // Without this the checks below would also pass if no old change had been replayed.
    expect(replayed).toBeGreaterThan(0);
    // Refused as old, not taken for damaged changes.
    expect(await card(a).getByTestId("sync-damaged").count()).toBe(0);
    expect(await status(a)).toMatch(LAST_SYNCED);
    await a.unroute("**/api/sync/pull");
    // One more exchange without the route, so that the checks on both devices also cover anything
    // A passed on after the replay.
    await syncInTurn(b, a);

    for (const page of [a, b]) {
      await expect(tenantNamed(page, "Jonah Mwiri")).resolves.toMatchObject({ phone: "+92 302 4444444" });
      const properties = (await records(page, "properties")).map((property) => property["name"]);
      expect(properties).toContain("Dock House");
      expect(properties).not.toContain("Quay House");
    }
    await expectSameData();
  });
  test("a tenant deleted on A while B, offline, edits him and receives his rent: he and all his payments go on both, and B lists what it lost", async () => {
    await contextB.setOffline(true);
    // Two records on B are bound to be lost, the edited tenant and the payment added next. They
    // make up the two that the notice counts below.
    await editTenant(b, "Bilal Khan", [["Phone", "+92 305 2222222"]]);
    const added = await receiveRent(b, "Bilal Khan");
    await syncInTurn(b);
    expect(await status(b)).toBe(NO_CONNECTION);

    // A has not heard of B's new payment when it deletes the tenant, so that payment has to go
    // because its tenant is gone, not because A deleted it.
    await openTenant(a, "Bilal Khan");
    await detail(a).getByRole("button", { name: "Delete" }).click();
    const question = a.getByRole("dialog", { name: "Delete this tenant?" });
    await seen(
      question.getByText(
        "Bilal Khan will be removed from every device that syncs this business. This cannot be undone.",
      ),
    );
    // Looked up inside the dialog, as the detail behind it has a Delete button too.
    await question.getByRole("button", { name: "Delete" }).click();
    await seen(detail(a), { hidden: true });
    await syncInTurn(a);

    // Both logs are emptied: B's so that its notice is a new one, and A's so that it can be
    // required to stay empty.
    await forgetNotices(a);
    await forgetNotices(b);
    await contextB.setOffline(false);
    await syncInTurn(b, a);
    for (const page of [a, b]) {
      await expect(tenantNamed(page, "Bilal Khan")).resolves.toBeUndefined();
      const tenantIds = new Set((await records(page, "tenants")).map((tenant) => tenant["id"]));
      const payments = await records(page, "rents");
      // Looks for payments whose tenant is no longer there. This catches his earlier payments as
      // well as the one B added.
      expect(payments.filter((payment) => !tenantIds.has(payment["tenant"]))).toEqual([]);
      expect(payments.map((payment) => payment["number"])).not.toContain(added);
    }
    await expectSameData();
    await goTo(a, "Dashboard");
    await goTo(b, "Dashboard");
    // The totals must agree too, which would fail if a deleted payment were still counted on one
    // of the devices.
    await eventually(
      () => metric(b, "Rent received last 30 days"),
      await metric(a, "Rent received last 30 days"),
    );
    await eventually(() => metric(b, "Arrears"), await metric(a, "Arrears"));

    // B changed the tenant and added a payment under him: both are told, and listed until dismissed.
    await expect
      .poll(() => noticesShown(b))
      .toContain("2 records changed here were deleted on another device.");
    // A made the deletion itself and lost no change of its own, so it has nothing to report.
    expect(await noticesShown(a)).toEqual([]);
    await goTo(b, "Settings");
    const lost = card(b).getByTestId("deleted-elsewhere");
    await seen(lost.getByText("Deleted on another device"));
    await seen(lost.getByText("Tenant: Bilal Khan"));
    // The number is the one drawn offline above, so the landlord can tell which receipt no longer
    // has a payment behind it.
    await seen(lost.getByText(`Rent payment: ${added}`));
    await card(b).screenshot({ path: join(artifactDir("sync-card-deleted"), "deleted-elsewhere.png") });
    await lost.getByRole("button", { name: "Dismiss" }).click();
    await seen(lost, { hidden: true });
  });
});
