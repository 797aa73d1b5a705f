// What the sync service can see of a business: its stored data are opaque, and one account never reaches
// another's copy.
import Database from "better-sqlite3";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { rentalDefinition } from "../src/rental/definition";
import { newDevice, startService, type TestService } from "../test/support/syncTestBed";
import { SQLITE_FILE } from "./storage/sqlite";

/**
 * Both accounts in the second test use this same password, so only their accounts keep the two
 * copies apart.
 */
const SYNC_PASSWORD = "blue heron 42";

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/** Everything the service keeps on disk: the database file with its journal, as raw text. */
function storedBytes(): string {
  // The prefix also matches the journal files SQLite keeps beside the database, where recent
  // writes can sit before they reach the main file. Latin-1 turns each byte into exactly one
  // character, so ASCII text stays findable among binary pages.
  return readdirSync(service.dataDir)
    .filter((name) => name.startsWith(SQLITE_FILE))
    .map((name) => readFileSync(join(service.dataDir, name)).toString("latin1"))
    .join("\n");
}

describe("the stored copy", () => {
  test("holds no record text, name, amount, setting or secret in the clear", async () => {
    const device = await newDevice(service, {
      definition: rentalDefinition(),
      account: "ayse@example.org",
      accountPassword: "account password",
    });
    await device.store.loadSampleData();
    await device.store.replaceSettings(
      new Map([
        ["business", "Gulberg Lettings Ltd"],
        ["currency", "PKR"],
      ]),
    );
    // The rows are counted straight after this call, so it must have uploaded everything loaded
    // above by the time it resolves.
    await device.store.turnOnSync(SYNC_PASSWORD, "turnOn");
    expect(device.controller.lastError()).toBeUndefined();

    const db = new Database(join(service.dataDir, SQLITE_FILE), { readonly: true });
    const items = db.prepare("SELECT k, blob FROM items").all() as { k: string; blob: string }[];
    db.close();
    // Each record is an item of its own: 40 records must give 43 rows, so one left out or stored
    // twice shows up here.
    const records = rentalDefinition().tables.reduce((n, t) => n + device.store.current.table(t.key).size, 0);
    // The records, the settings, the counters and the claim of the device's number series.
    expect(items).toHaveLength(records + 3);
    for (const item of items) {
      // A readable id such as a table name and a slash fails the first pattern; JSON, with its
      // braces and quotes, fails the second, and so does an empty blob.
      expect(item.k).toMatch(/^[0-9a-f]{64}$/);
      expect(item.blob).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }

    const stored = storedBytes();
    const tenant = device.store.current.tableRecords("tenants")[0]!;
    // Sample values come first, then fragments that would appear if records were stored as JSON or
    // under readable ids, then the secrets. The search covers the whole file, so the account and
    // token tables are checked too.
    const clear = [
      "Tamir Dossa",
      "Gulberg Heights",
      "Saddar Bazaar",
      "Water pump",
      "Gulberg Lettings Ltd",
      "Bank transfer",
      "RR-0001",
      '"amount"',
      ":65000",
      "tenants/",
      tenant.id,
      SYNC_PASSWORD,
      "account password",
      (await device.controller.account!.credentials())!.token,
    ];
    for (const text of clear) expect(stored, text).not.toContain(text);
  });

  test("a second account can neither read nor overwrite the first one's copy", async () => {
    const first = await newDevice(service, { account: "ayse@example.org" });
    await first.store.saveRecord(first.store.newRecord("owners", { name: "Tamir Dossa" }));
    await first.store.turnOnSync(SYNC_PASSWORD, "turnOn");

    // Another account, even with the same sync password, starts a copy of its own.
    const second = await newDevice(service, { account: "mallory@example.org" });
    await second.store.turnOnSync(SYNC_PASSWORD, "turnOn");
    expect(second.store.current.tableRecords("owners")).toEqual([]);
    await second.store.saveRecord(second.store.newRecord("owners", { name: "Overwritten" }));
    // The reset replaces the second account's copy under a new password; it must leave the first
    // account's items alone.
    await second.store.turnOnSync("another password", "reset");

    // Replaying the first account's item ids under the second account's token changes nothing of the first.
    const firstPush = first.platform.http.requests.find((request) => request.url.endsWith("/push"))!;
    const credentials = await second.controller.account!.credentials();
    // The credentials are spread last, so they replace the account and token in the recorded body
    // while its item ids and blobs stay the first account's.
    const replay = await service.server.inject({
      method: "POST",
      url: "/api/sync/push",
      payload: { ...(firstPush.body as object), ...credentials },
    });
    // The push is validly signed in and so succeeds; the proof is in what the first account still
    // holds.
    expect(replay.statusCode).toBe(200);

    // A new device has no records of its own, so the owner it lists can only have come from the
    // service.
    const again = await newDevice(service, { account: "ayse@example.org" });
    await again.store.turnOnSync(SYNC_PASSWORD, "turnOn");
    expect(again.store.current.tableRecords("owners").map((r) => r.recordText("name"))).toEqual([
      "Tamir Dossa",
    ]);
    await first.store.syncNow();
    expect(first.controller.lastError()).toBeUndefined();
    expect(first.controller.isOn()).toBe(true);
  });

  test("a wrong token and a malformed body are refused before anything is read or stored", async () => {
    const device = await newDevice(service);
    await device.store.turnOnSync(SYNC_PASSWORD, "turnOn");
    const credentials = (await device.controller.account!.credentials())!;
    // The last character of a token made by `newToken` carries four bits and two zero bits, so it
    // is never "x": the changed token always differs.
    const wrongToken = await service.server.inject({
      method: "POST",
      url: "/api/sync/pull",
      payload: { ...credentials, token: credentials.token.slice(0, -1) + "x", app: "petapp", since: 0 },
    });
    expect(wrongToken.statusCode).toBe(401);
    expect(wrongToken.json()).toEqual({ error: "Sign in to your sync account again." });
    // The body breaks off inside its first item but carries a real token, so an error answer that
    // quoted its input would give the token away.
    const malformed = await service.server.inject({
      method: "POST",
      url: "/api/sync/push",
      headers: { "content-type": "application/json" },
      payload: `{"account":"${credentials.account}","token":"${credentials.token}","app":"petapp","items":[{"k":`,
    });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.body).not.toContain(credentials.token);
  });
});
