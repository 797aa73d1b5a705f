// Two browser profiles as two devices of one landlord, kept the same through the real sync service:
// signing in, turning sync on, joining, edits both ways, a wrong password, a new password, the service
// going away and the connection coming back, the service shutting down, the service restored from an older
// copy, and a change that does not open.
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { artifactDir, launchBrowser, newDevice, startServer, type RunningServer } from "./harness";
import {
  detail,
  eventually,
  fill,
  form,
  goTo,
  metric,
  openApp,
  rowTitles,
  save,
  seen,
} from "./screensDriver";
import {
  card,
  LAST_SYNCED,
  NO_CONNECTION,
  signIn,
  status,
  SYNC_PASSWORD,
  syncNow,
  turnOn,
} from "./syncDriver";

/**
 * B sets this password in the password-change test, and A has to type it to turn sync on again in
 * the restore test, so both tests must use the same value.
 */
const NEW_SYNC_PASSWORD = "grey heron 77";
/**
 * Both devices are checked for this sentence after the restore, so it has to follow the app's own
 * wording exactly.
 */
const RESENT =
  "The sync service lost changes it had been sent. This device sent all its records to it again.";
const PASSWORD_CHANGED =
  "The sync password was changed on another device. Turn sync on again with the new password.";

/**
 * Reassigned by the tests that stop and start the service. Closures read it when they run, and the
 * final cleanup closes whichever instance is current.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Holds what device() opens, the third device of the wrong-password test included, so that the
 * cleanup can close the contexts without knowing which test made them.
 */
const contexts: BrowserContext[] = [];
/**
 * Both pages are opened in the first test and carried on by the later ones, signed in and with
 * their records. The tests therefore build on each other in order, and a later one cannot run
 * alone.
 */
let a: Page;
let b: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  // Still undefined if the setup failed before assigning it. The optional call keeps the cleanup
  // from throwing a second error on top of the first.
  await browser?.close();
  await server?.close();
});

/**
 * A browser context has its own storage, so two pages opened here share nothing except what goes
 * through the service. That is what makes them two devices.
 */
async function device(): Promise<Page> {
  const context = await newDevice(browser);
  contexts.push(context);
  return openApp(context, server.url);
}

/**
 * Gives the names of the stored entries, not their contents, which is enough to tell whether a key
 * was kept. It runs inside the page because IndexedDB belongs to the page's origin.
 */
async function storedSecureEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The app must have created the database already. Opening a missing one would create it
        // empty, as no upgrade handler is given, and the transaction below would then fail for
        // want of its store.
        const opening = indexedDB.open("domvara-secure", 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const keys = opening.result.transaction("entries").objectStore("entries").getAllKeys();
          keys.onsuccess = () => {
            // A connection left open could block a later upgrade or deletion of the database by
            // the app.
            opening.result.close();
            resolve((keys.result as string[]).sort());
          };
        };
      }),
  );
}

describe("sync between two devices", () => {
  test("a second device of the account joins with the same password, and edits on each reach the other", async () => {
    a = await device();
    await signIn(a, "Create account");
    // The browser's Back button closes the password dialog, turning nothing on.
    await card(a).getByRole("button", { name: "Turn on sync" }).click();
    await seen(a.getByRole("dialog").getByText("Turn on sync"));
    await a.goBack();
    await seen(a.getByRole("dialog"), { hidden: true });
    await seen(card(a).getByRole("button", { name: "Turn on sync" }));
    await card(a).getByRole("button", { name: "Turn on sync" }).click();
    await seen(a.getByRole("dialog").getByText("Turn on sync"));
    await turnOn(a, SYNC_PASSWORD);
    // The notice follows the first run, so its time is shown by now.
    expect(await status(a)).toMatch(LAST_SYNCED);

    // Added after sync was turned on, so these records have to reach B through a run.
    await a.getByTestId("settings").getByRole("button", { name: "Add sample data" }).click();
    await goTo(a, "Dashboard");
    // The figure is empty until there is data to show. Reading it too early would make an empty
    // text the value that B is compared with.
    await expect.poll(() => metric(a, "Deposits held"), { timeout: 15_000 }).not.toBe("");
    const deposits = await metric(a, "Deposits held");
    await goTo(a, "Settings");
    await syncNow(a);

    b = await device();
    await signIn(b, "Sign in");
    await card(b).getByRole("button", { name: "Turn on sync" }).click();
    await turnOn(b, SYNC_PASSWORD);
    expect(await status(b)).toMatch(LAST_SYNCED);
    await goTo(b, "Dashboard");
    // B began with no records of its own, so the same total here means that A's data came through
    // the service.
    await eventually(() => metric(b, "Deposits held"), deposits);
    await goTo(a, "Tenants");
    await goTo(b, "Tenants");
    // Compares the order of the rows as well as the names, so both devices must sort their tenants
    // alike.
    await eventually(() => rowTitles(b.locator("main")), await rowTitles(a.locator("main")));

    // An edit on A: the business name.
    await goTo(a, "Settings");
    await a.getByTestId("settings").getByLabel("Business name").fill("Canal Lettings");
    await a.getByTestId("settings").getByRole("button", { name: "Save", exact: true }).click();
    await seen(a.getByText("Saved."));
    await syncNow(a);
    // An edit on B: a new property.
    await goTo(b, "Properties");
    await b.getByRole("button", { name: "New property" }).click();
    await fill(form(b), "Name *", "Lake View");
    await save(b);
    await seen(form(b), { hidden: true });
    await goTo(b, "Settings");
    await syncNow(b);
    // Settings is left and opened again before the field is read, so the check does not depend on
    // an open form picking up a name that arrived while it was showing.
    await goTo(b, "Dashboard");
    await goTo(b, "Settings");
    await expect(b.getByTestId("settings").getByLabel("Business name").inputValue()).resolves.toBe(
      "Canal Lettings",
    );

    // A needs another run here, because the one it was last asked for came before B had made the
    // property.
    await syncNow(a);
    await goTo(a, "Properties");
    await eventually(async () => (await rowTitles(a.locator("main"))).includes("Lake View"), true);

    // With sync on, deleting says where the record goes.
    await a.locator("main").getByTestId("record-row").filter({ hasText: "Lake View" }).click();
    await detail(a).getByRole("button", { name: "Delete" }).click();
    const question = a.getByRole("dialog", { name: "Delete this property?" });
    await seen(
      question.getByText(
        "Lake View will be removed from every device that syncs this business. This cannot be undone.",
      ),
    );
    // The wording is what is tested, so the question is cancelled and the property stays on both
    // devices.
    await question.getByRole("button", { name: "Cancel" }).click();
    await seen(question, { hidden: true });
    await a.goBack();
    await seen(detail(a), { hidden: true });
  });

  test("rent received on both devices before they sync gets two different receipt numbers", async () => {
    // Read from the app's store rather than the screen, so payments that no open list shows are
    // counted too.
    const receiptNumbers = (page: Page) =>
      page.evaluate(() =>
        window.domvara!.store.current.tableRecords("rents").map((record) => record.recordText("number")),
      );
    const receive = async (page: Page): Promise<string> => {
      // The number drawn is found as the difference between the numbers before and after the save,
      // so the test need not know how far the series has got.
      const before = new Set(await receiptNumbers(page));
      await goTo(page, "Tenants");
      const first = (await rowTitles(page.locator("main")))[0]!;
      await page.locator("main").getByText(first, { exact: true }).first().click();
      await seen(detail(page).getByRole("button", { name: "Receive rent" }));
      await detail(page).getByRole("button", { name: "Receive rent" }).click();
      await seen(form(page).getByRole("heading", { name: "Receive rent" }));
      await save(page);
      await seen(form(page), { hidden: true });
      const drawn = (await receiptNumbers(page)).filter((number) => !before.has(number));
      // A save that wrote no payment, or two, fails here instead of handing an undefined or
      // arbitrary number to the checks below.
      expect(drawn).toHaveLength(1);
      await seen(detail(page).getByTestId("child-list-rents").getByText(drawn[0]!, { exact: true }));
      await page.goBack();
      await seen(detail(page), { hidden: true });
      return drawn[0]!;
    };
    const onA = await receive(a);
    const onB = await receive(b);
    expect(onA).toMatch(/^RR-\d{4,}$/);
    // The device's letter is part of B's number. Even if both devices count to the same figure
    // without knowing of each other, RR-0007 and RR-B-0007 stay different.
    expect(onB).toMatch(/^RR-B-\d{4,}$/);
    // A runs twice for a reason: its first run sends its payment, B's run fetches that and sends
    // its own, and A's second run fetches B's.
    for (const page of [a, b, a]) {
      await goTo(page, "Settings");
      await syncNow(page);
    }
    const numbersA = (await receiptNumbers(a)).sort();
    expect((await receiptNumbers(b)).sort()).toEqual(numbersA);
    expect(numbersA).toEqual(expect.arrayContaining([onA, onB]));
    // A set drops repeats, so three numbers with one given twice would leave a set of two and
    // fail.
    expect(new Set(numbersA).size).toBe(numbersA.length);
  });

  test("edits of different fields of one tenant on both devices both survive; the same field's loser is shown", async () => {
    // Taken by position so that no tenant has to be named. The checks rely on the first record
    // being the same tenant on both devices.
    const tenant = (page: Page) =>
      page.evaluate(() => window.domvara!.store.current.tableRecords("tenants")[0]!.toJson());
    const edit = async (page: Page, values: readonly (readonly [string, string])[]) => {
      await goTo(page, "Tenants");
      const name = (await tenant(page))["name"] as string;
      await page.locator("main").getByText(name, { exact: true }).first().click();
      await detail(page).getByRole("button", { name: "Edit" }).click();
      for (const [label, text] of values) await fill(form(page), label, text);
      await save(page);
      await seen(form(page), { hidden: true });
      await page.goBack();
      await seen(detail(page), { hidden: true });
      await goTo(page, "Settings");
    };
    // The order matters. A's phone reaches the service while B still has the old one, and B edits
    // before its next run. Had B synced first, its edit would simply follow A's and there would be
    // no conflict.
    await edit(a, [["Phone", "+92 300 1111111"]]);
    await syncNow(a);
    await edit(b, [
      ["Phone", "+92 300 2222222"],
      ["Notes", "Prefers calls after six"],
    ]);
    await syncNow(b);
    // B's edit of the phone came after A's, so A's value is the one that lost: B saw both.
    await seen(b.getByText("1 record was changed on another device at the same time as here."));
    // A needs this run to receive the merged tenant, with the phone and the notes both coming from
    // B.
    await syncNow(a);
    for (const page of [a, b]) {
      await expect(tenant(page)).resolves.toMatchObject({
        phone: "+92 300 2222222",
        notes: "Prefers calls after six",
      });
    }
    await goTo(b, "Tenants");
    const name = (await tenant(b))["name"] as string;
    await b.locator("main").getByText(name, { exact: true }).first().click();
    const conflicts = detail(b).getByTestId("conflicts-card");
    await seen(conflicts.getByText("Changed on another device: Phone was +92 300 1111111"));
    // Once the page has finished opening; an animation cut short by the next one counts as ended.
    await b.evaluate(async () => {
      await Promise.allSettled(document.getAnimations().map((animation) => animation.finished));
    });
    await b.screenshot({ path: join(artifactDir("sync"), "conflict.png") });
    // Only the phone was edited on both: the notes were edited on B alone.
    await expect(conflicts.innerText()).resolves.not.toContain("Notes");
    // Dismissing puts the card away, which the next line checks, so no conflict is left showing on
    // this tenant for the tests that follow.
    await conflicts.getByRole("button", { name: "Dismiss" }).click();
    await seen(conflicts, { hidden: true });
    await b.goBack();
    await seen(detail(b), { hidden: true });
    await goTo(b, "Settings");
  });

  test("a wrong password is refused and keeps no keys", async () => {
    // A third device of the same account. Signing in succeeds, since the account and the sync
    // password are separate, and the refusal comes at the step after it.
    const c = await device();
    await signIn(c, "Sign in");
    await card(c).getByRole("button", { name: "Turn on sync" }).click();
    // The last argument is the message to expect in place of success.
    await turnOn(c, "not the password", "That is not the sync password set on your other device.");
    await seen(card(c).getByRole("button", { name: "Turn on sync" }));
    expect(await storedSecureEntries(c)).not.toContain("qn.sync.key.v1");
    expect(await storedSecureEntries(c)).not.toContain("qn.sync.idkey.v1");
    // The account entry stays, so a refused password does not sign the device out. Finding it also
    // shows that the reader sees stored entries, so the two absences above mean something.
    expect(await storedSecureEntries(c)).toContain("qn.account.v1");
  });

  test("a new password set on B turns A off with the message", async () => {
    await card(b).getByRole("button", { name: "Forgot the password? Set a new one" }).click();
    await seen(b.getByRole("dialog").getByText("Set a new sync password"));
    await turnOn(b, NEW_SYNC_PASSWORD);

    await goTo(a, "Settings");
    // A's own timers may have run it already (the run after its last save, a retry): then the run asked
    // for here finds sync off and does nothing, and the card shows what that earlier run found.
    await a.evaluate(() => window.domvara!.store.syncNow());
    await seen(card(a).getByText(PASSWORD_CHANGED));
    await seen(card(a).getByRole("button", { name: "Turn on sync" }));
    // The old key is gone from A's storage, so A cannot simply resume. The restore test turns sync
    // on there again with the new password.
    expect(await storedSecureEntries(a)).not.toContain("qn.sync.key.v1");
  });

  test("with the service stopped a run says there is no connection; sync runs by itself when the connection returns, and 15 seconds after a failure", async () => {
    // B starts again with its clock under the test's hand, then the clock stops: no timer of the app (the
    // retry after a failure, the run after a save, the periodic one) fires unless the test lets time pass.
    const context = b.context();
    // Installed before the reload, so that the timers the app sets as it starts are made on the
    // controlled clock. Those of the old page go with it.
    await context.clock.install();
    await b.reload();
    await seen(b.locator("main"));
    await goTo(b, "Settings");
    // Lets the run that follows the start finish. Stopping the clock halfway through it could
    // leave it hanging.
    await eventually(async () => LAST_SYNCED.test(await status(b)), true);
    // The page's clock goes on between reading the time and pausing it, and it cannot be paused at
    // a moment already past. The extra second leaves room for that.
    await context.clock.pauseAt((await b.evaluate(() => Date.now())) + 1_000);

    // Kept before closing, so that the next instance has the same port and data and is the same
    // service to the devices.
    const { url, dataDir } = server;
    await server.close();
    await syncNow(b);
    expect(await status(b)).toBe(NO_CONNECTION);
    // Off the network while the service comes back: a run pressed now fails too.
    await context.setOffline(true);
    server = await startServer({ port: Number(new URL(url).port), dataDir });
    await syncNow(b);
    expect(await status(b)).toBe(NO_CONNECTION);

    // The connection returns and one second passes, far less than the first retry step: the run that
    // follows is the connection's return at work.
    await context.setOffline(false);
    await context.clock.runFor(1_000);
    // The poll waits in real time while B's clock stands still, so the service has time to answer
    // and no further timer of the app can fire.
    await expect.poll(() => status(b), { timeout: 10_000 }).toMatch(LAST_SYNCED);

    // Without the connection's return, a failed run is tried again on its own 15 seconds later.
    await server.close();
    await syncNow(b);
    expect(await status(b)).toBe(NO_CONNECTION);
    server = await startServer({ port: Number(new URL(url).port), dataDir });
    // The two steps add up to the 15 seconds: after 14 the card must still show the failure, and
    // the next second brings the retry. With the clock paused, no other time counts towards it.
    await context.clock.runFor(14_000);
    expect(await status(b)).toBe(NO_CONNECTION);
    await context.clock.runFor(1_000);
    await expect.poll(() => status(b), { timeout: 10_000 }).toMatch(LAST_SYNCED);

    // The later tests use B without steering its clock, so it runs by itself again and is set to
    // the real time.
    await context.clock.resume();
    await context.clock.setSystemTime(new Date());
  });

  test("while the service shuts down it answers 503: the card shows the app's own sentence, never that answer", async () => {
    const { url, dataDir } = server;
    const port = Number(new URL(url).port);
    // Settled by hand further down, which holds the shutdown open for as long as the test needs
    // the service to answer 503. The exclamation mark is there because TypeScript cannot see that
    // the promise assigns it at once.
    let finishClosing!: () => void;
    const closing = new Promise<void>((resolve) => (finishClosing = resolve));
    await server.close();
    server = await startServer({ port, dataDir, closing });
    // Not awaited here, because the shutdown waits for a promise that this test settles below.
    // Awaiting it now would hang.
    const closed = server.close();

    // Set up before the run is asked for, as the answer could otherwise pass before anyone
    // listens.
    const answer = b.waitForResponse((response) => response.url().includes("/api/sync/"));
    await syncNow(b);
    expect((await answer).status()).toBe(503);
    // Shows that the raw words really came from the service, without which their absence from the
    // card would prove nothing.
    await expect((await answer).text()).resolves.toContain("Service Unavailable");
    expect(await status(b)).toBe("The sync service had a problem. Sync will try again later.");
    await expect(card(b).innerText()).resolves.not.toContain("Service Unavailable");

    finishClosing();
    // The old instance must be gone before the next one takes the same port.
    await closed;
    server = await startServer({ port, dataDir });
    await syncNow(b);
    expect(await status(b)).toMatch(LAST_SYNCED);
  });

  test("a service restored from an older copy: the devices send everything again, say so, and lose no record", async () => {
    await goTo(a, "Settings");
    await card(a).getByRole("button", { name: "Turn on sync" }).click();
    // A lost its key when the password changed, so it joins again first. The restore is then
    // noticed by two devices that were both in step with the service.
    await turnOn(a, NEW_SYNC_PASSWORD);
    await syncNow(b);
    await syncNow(a);

    const { url, dataDir } = server;
    const file = join(dataDir, "domvara-sync.sqlite");
    const saved = join(dataDir, "saved.sqlite");
    // The step passed in runs while the service is stopped, so the database file is not in use
    // when it is copied or replaced.
    const restart = async (between: () => void) => {
      await server.close();
      between();
      server = await startServer({ port: Number(new URL(url).port), dataDir });
    };
    await restart(() => copyFileSync(file, saved));
    // Sent to the service after its copy was saved, and lost with the restore.
    await goTo(b, "Properties");
    await b.getByRole("button", { name: "New property" }).click();
    await fill(form(b), "Name *", "Harbour Court");
    await save(b);
    await seen(form(b), { hidden: true });
    await goTo(b, "Settings");
    await syncNow(b);
    await restart(() => {
      // SQLite keeps recent writes in these side files. Left beside the older copy, they could be
      // applied to it and undo or spoil the restore. With force set, a missing one is no error.
      for (const extra of ["-wal", "-shm"]) rmSync(file + extra, { force: true });
      copyFileSync(saved, file);
    });

    await syncNow(b);
    await seen(card(b).getByText(RESENT));
    await card(b).screenshot({ path: join(artifactDir("sync-card-resent"), "resent.png") });
    // B has filled the service again by now, and A must still notice the loss for itself and say
    // so.
    await syncNow(a);
    await seen(card(a).getByText(RESENT));
    await goTo(a, "Properties");
    // The property was made after the copy was saved, so finding it here shows that records newer
    // than the copy survived.
    await eventually(async () => (await rowTitles(a.locator("main"))).includes("Harbour Court"), true);
    await goTo(a, "Settings");
  });

  test("a change from the service that does not open is counted on the card and fetched again by the next run", async () => {
    await goTo(b, "Properties");
    await b.getByRole("button", { name: "New property" }).click();
    await fill(form(b), "Name *", "Bay House");
    await save(b);
    await seen(form(b), { hidden: true });
    await goTo(b, "Settings");
    await syncNow(b);

    // The route is set on A's page alone, so B's requests pass untouched. The real service still
    // answers, and the test alters that answer on its way.
    await a.route("**/api/sync/pull", async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { items: { blob: string }[] };
      // Overwrites the first four characters and keeps the rest, so the blob has its old length
      // but another content: "abcdef" would become "QUFBef".
      for (const item of answer.items) item.blob = `QUFB${item.blob.slice(4)}`;
      await route.fulfill({ response, json: answer });
    });
    await syncNow(a);
    const damaged = card(a).getByTestId("sync-damaged");
    await seen(damaged);
    // The whole answer is damaged, and it may hold more than the new property, so the pattern
    // takes one change or several.
    expect(await damaged.innerText()).toMatch(/^\d+ changes? from the sync service could not be opened\.$/);
    await card(a).screenshot({ path: join(artifactDir("sync-card"), "damaged.png") });
    await goTo(a, "Properties");
    expect(await rowTitles(a.locator("main"))).not.toContain("Bay House");

    // The same change now arrives unaltered. That A gets it shows that the failed run had not
    // counted it as received.
    await a.unroute("**/api/sync/pull");
    await goTo(a, "Settings");
    await syncNow(a);
    await seen(damaged, { hidden: true });
    await goTo(a, "Properties");
    await eventually(async () => (await rowTitles(a.locator("main"))).includes("Bay House"), true);
  });

  // Comes last because it leaves both devices signed out, while the tests above need them signed
  // in.
  test("signing out everywhere on one device signs the other out too, at its next run", async () => {
    await goTo(a, "Settings");
    await goTo(b, "Settings");
    const everywhere = card(a).getByRole("button", { name: "Sign out everywhere" });
    await seen(everywhere);
    // Taken before the click, since the signed-in card is replaced by the sign-in fields.
    await card(a).screenshot({ path: join(artifactDir("sync-card"), "signed-in.png") });
    await everywhere.click();
    await seen(card(a).getByLabel("Account name"));
    await syncNow(b);
    await seen(card(b).getByText("Sign in to your sync account again."));
  });
});
