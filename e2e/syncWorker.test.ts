// Sync's sealing and opening in the browser's worker against a device that does the same work in-process
// (the app's own code in Node, through the real server): what either seals, the other opens, under the
// same item ids. And a worker that cannot start ends the run with the app's own sentence on the card.
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Localization } from "../src/engine/l10n";
import { AppStore } from "../src/engine/store";
import { memoryPlatform, type HttpHandler } from "../src/platform/memory";
import { rentalDefinition } from "../src/rental/definition";
import type { SyncController } from "../src/sync/controller";
import { syncControllerFor } from "../src/sync/controller";
import { artifactDir, launchBrowser, newDevice, startServer, type RunningServer } from "./harness";
import { detail, eventually, fill, form, goTo, openApp, rowTitles, save, seen } from "./screensDriver";

const ACCOUNT_PASSWORD = "account password";
const SYNC_PASSWORD = "blue heron 42";
const BACKGROUND_FAILED = "Sync could not do its work in the background. Reload the app to try again.";

/**
 * One server and one browser serve both tests. They stay apart because each test has an account
 * name of its own and each browser device is a fresh context; a new test needs its own account
 * name too.
 */
let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Contexts close before the browser that holds them, and the server goes last, so no open page
  // loses its server. The optional calls cover a set-up that failed half way, when `browser` or
  // `server` was never assigned.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

/** A device in Node: the app's store on the memory platform, its requests going to the server over HTTP. */
async function nodeDevice(account: string, create: boolean): Promise<AppStore> {
  const http: HttpHandler = async ({ method, url, body }) => {
    // `url` is joined straight to the server's address, so it has to be a path on that server. A
    // refusal such as a 401 does not make `fetch` throw; it goes back as status and text for the
    // app's code to judge, while a connection that fails rejects.
    const response = await fetch(server.url + url, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  };
  const store = new AppStore(rentalDefinition(), memoryPlatform({ http }), {
    localization: new Localization(),
    sync: (owner) => syncControllerFor(owner),
  });
  // The store is started before its sync controller is used. The cast and the `!` below rest on
  // the `sync` option given above: a store made without it would not fit them.
  await store.startUp();
  const { account: accounts } = store.sync as SyncController;
  // The first device of an account has to create it; a later one signs in. In the first test Node
  // creates and the browser signs in, and in the second the browser creates its own.
  if (create) await accounts!.createAccount(account, ACCOUNT_PASSWORD);
  else await accounts!.signIn(account, ACCOUNT_PASSWORD);
  return store;
}

function card(page: Page): Locator {
  return page.getByTestId("sync-card");
}

async function browserDevice(options: { blockServiceWorker?: boolean } = {}): Promise<Page> {
  // Playwright's routing does not see requests that a service worker answers, so a test that
  // aborts a request needs service workers blocked. The other devices come from the shared
  // `newDevice`.
  const context = options.blockServiceWorker
    ? await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: "en-GB",
        serviceWorkers: "block",
      })
    : await newDevice(browser);
  // Recorded before the app is opened, so a context whose page fails to open is still closed in
  // `afterAll`.
  contexts.push(context);
  return openApp(context, server.url);
}

async function signInAndTurnOn(page: Page, account: string, create: boolean): Promise<void> {
  await goTo(page, "Settings");
  await card(page).getByLabel("Account name").fill(account);
  await card(page).getByLabel("Account password").fill(ACCOUNT_PASSWORD);
  await card(page)
    .getByRole("button", { name: create ? "Create account" : "Sign in" })
    .click();
  // The wait proves that the account step went through before sync is turned on; a failed sign-in
  // stops here and not at a missing button further on.
  await seen(card(page).getByText(`Signed in as ${account}.`));
  await card(page).getByRole("button", { name: "Turn on sync" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Sync password").fill(SYNC_PASSWORD);
  await dialog.getByRole("button", { name: "Turn on" }).click();
  // The closed dialog tells only that the password was taken. The outcome of the run is left to
  // the caller, since one test expects a sync time on the card and the other an error.
  await seen(dialog, { hidden: true });
}

async function syncNow(page: Page): Promise<void> {
  await card(page).getByRole("button", { name: "Sync now" }).click();
  // The strict comparison matters: while `window.domvara` is absent the expression is undefined,
  // not false, so the wait goes on instead of passing early.
  await page.waitForFunction(() => window.domvara?.store.syncing === false, undefined, { polling: 50 });
  // The locator matches only a disabled button, so the wait ends when the button is enabled again
  // and also when it is gone.
  await seen(card(page).getByRole("button", { name: "Sync now", disabled: true }), { hidden: true });
}

/**
 * Sorted by plain string order, as the browser's row titles are below, so the two lists can be
 * compared whatever order each device keeps its records in.
 */
function propertyNames(store: AppStore): string[] {
  return store.current
    .tableRecords("properties")
    .map((record) => record.recordText("name"))
    .sort();
}

describe("sync's work in the browser's worker", () => {
  test("what a device seals in-process opens in the worker, and what the worker seals opens in-process", async () => {
    const account = "worker-contract@example.org";
    const node = await nodeDevice(account, true);
    // An ASCII name, an accented one and one in Arabic script: text of one and of more bytes per
    // letter has to come through sealing and opening unchanged.
    for (const name of ["Lake View", "Café Plaza", "دار السلام"]) {
      await node.saveRecord(node.newRecord("properties", { name, address: `${name} Road` }));
    }
    await node.turnOnSync(SYNC_PASSWORD, "turnOn");
    expect(node.sync!.lastError()).toBeUndefined();

    const page = await browserDevice();
    const workers: string[] = [];
    // Listening starts before sync is turned on, because Playwright does not repeat the event for
    // workers that have already started.
    page.on("worker", (worker) => workers.push(worker.url()));
    await signInAndTurnOn(page, account, false);
    await seen(card(page).getByText(/^Sync is on\. Last synced \d\d:\d\d\.$/));
    // The run's sealing and opening had a worker of the app's own, stopped when the run ended.
    expect(workers.some((url) => url.includes("itemCryptoWorker"))).toBe(true);
    expect(page.workers()).toEqual([]);
    await goTo(page, "Properties");
    // The expected names are read from Node once, while the browser's rows are read again until
    // they match.
    await eventually(async () => (await rowTitles(page.locator("main"))).sort(), propertyNames(node));

    // A new property and a renamed one, sealed in the worker: the same item ids, so the rename replaces.
    await page.getByRole("button", { name: "New property" }).click();
    await fill(form(page), "Name *", "Riverside Court");
    await save(page);
    await seen(form(page), { hidden: true });
    await page.locator("main").getByText("Lake View", { exact: true }).click();
    await detail(page).getByRole("button", { name: "Edit" }).click();
    await fill(form(page), "Name *", "Lake View North");
    await save(page);
    await seen(form(page), { hidden: true });
    await page.goBack();
    await seen(detail(page), { hidden: true });
    await goTo(page, "Settings");
    // The browser syncs first and Node after it; the other way round Node would look before the
    // changes had been sent.
    await syncNow(page);

    await node.syncNow();
    expect(node.sync!.lastError()).toBeUndefined();
    // Three names plus one new one make four. Had the rename arrived under another item id, "Lake
    // View" would still stand beside "Lake View North" and there would be five. The Arabic name
    // sorts last because its letters have higher code units than Latin ones.
    expect(propertyNames(node)).toEqual(["Café Plaza", "Lake View North", "Riverside Court", "دار السلام"]);
    await node.turnOffSync();
  });

  test("a worker that cannot start ends the run with the app's own sentence on the sync card", async () => {
    const page = await browserDevice({ blockServiceWorker: true });
    // The route is in place before sync is turned on, so the worker's script is refused when the
    // first run asks for it. The pattern is the same part of the URL that the first test looks
    // for.
    await page.context().route(/itemCryptoWorker/, (route) => route.abort());
    await signInAndTurnOn(page, "worker-blocked@example.org", true);
    await seen(card(page).getByText(BACKGROUND_FAILED, { exact: true }));
    // The wait above finds the sentence anywhere on the card; this reads the status element
    // itself, once, to show that the sentence stands there.
    await expect(card(page).getByTestId("sync-status").innerText()).resolves.toContain(BACKGROUND_FAILED);
    await card(page).screenshot({ path: join(artifactDir("sync-worker"), "worker-cannot-start.png") });
  });
});
