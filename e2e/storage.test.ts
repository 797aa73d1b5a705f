/*
 * Checks that saved records outlast a reload and that two tabs of one device hand the data over to
 * each other. The steps run inside the page through window.domvara, so loadedStore has to come
 * first, and again after each reload or takeover. Both tabs belong to one context and so share its
 * storage; the one that gives way shows the LOCKED text. The last test asks the server alone for
 * the version.
 */
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { newDevice, serverAndBrowser } from "./harness";

const running = serverAndBrowser();

const LOCKED = "Domvara is open in another tab. Close it there, or use it here.";

/** Waits until the page's store has loaded its data from the browser's storage. */
async function loadedStore(page: Page): Promise<void> {
  // While window.domvara is undefined the comparison is false, so the wait simply goes on.
  await page.waitForFunction(() => window.domvara?.store.loaded === true);
}

function titles(page: Page, table: string): Promise<string[]> {
  // The function runs in the browser and cannot see table, so it is passed in as key.
  return page.evaluate(
    (key) =>
      window
        .domvara!.store.current.tableRecords(key)
        .map((record) => window.domvara!.store.recordTitle(record)),
    table,
  );
}

test("records saved through the store come back after a reload, and only one tab writes at a time", async () => {
  const device = await newDevice(running.browser);
  const first = await device.newPage();
  await first.goto(running.server.url);
  await loadedStore(first);

  // Each record needs the id of one saved before it: property, unit, tenant, then rent.
  await first.evaluate(async () => {
    const store = window.domvara!.store;
    const property = await store.saveRecord(store.newRecord("properties", { name: "Maple Court" }));
    const unit = await store.saveRecord(store.newRecord("units", { property: property.id, unit: "Flat 1" }));
    const tenant = await store.saveRecord(
      store.newRecord("tenants", { name: "Amira Haddad", unit: unit.id, start: "2024-01-01", rent: 25000 }),
    );
    await store.saveRecord(
      store.newRecord("rents", { tenant: tenant.id, date: "2024-01-03", amount: 25000 }),
    );
  });

  await first.reload();
  await loadedStore(first);
  expect(await titles(first, "properties")).toEqual(["Maple Court"]);
  expect(await titles(first, "tenants")).toEqual(["Amira Haddad"]);
  // No number was given, so the title comes from the store.
  expect(await titles(first, "rents")).toEqual(["RR-0001"]);

  // A second tab finds the data in use and can take it over.
  const second = await device.newPage();
  await second.goto(running.server.url);
  await second.getByText(LOCKED).waitFor();
  expect(await second.evaluate(() => window.domvara)).toBeUndefined();
  await second.getByRole("button", { name: "Use here" }).click();
  await loadedStore(second);
  await first.getByText(LOCKED).waitFor();
  expect(await titles(second, "tenants")).toEqual(["Amira Haddad"]);

  await second.evaluate(async () => {
    const store = window.domvara!.store;
    await store.saveRecord(store.newRecord("properties", { name: "Cedar House" }));
  });

  // And back: the first tab reloads what the second one wrote.
  await first.getByRole("button", { name: "Use here" }).click();
  await loadedStore(first);
  await second.getByText(LOCKED).waitFor();
  // The second name proves that the first tab read the storage again.
  expect(await titles(first, "properties")).toEqual(["Maple Court", "Cedar House"]);
  expect(await titles(first, "rents")).toEqual(["RR-0001"]);
  await device.close();
});

test("the server publishes the app's version", async () => {
  const response = await fetch(`${running.server.url}/downloads/domvara.version`);
  expect(response.status).toBe(200);
  expect((await response.text()).trim()).toBe("1.0.1");
});
