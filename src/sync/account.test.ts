/*
 * Tests the sync account against a real service started in the test process, with each device
 * played by an in-memory platform of its own. The tests look at both ends: what the device keeps
 * in its secure storage under ACCOUNT_ENTRY, and whether the service still accepts the token. The
 * devices of one test share its service, so an account created on one can sign in on another.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { ACCOUNT_ENTRY, SyncAccount } from "./account";
import { startService, type TestService } from "../../test/support/syncTestBed";

/**
 * Started anew for each test, as most of them create the same account name, which a service that
 * already had it would refuse as taken.
 */
let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Each call gives a device with empty storage, connected to the current test's service. The
 * platform is returned too, so that a test can inspect the storage or break the connection.
 */
function device() {
  const platform = memoryPlatform({ http: service.handler });
  return { platform, account: new SyncAccount(platform.http, platform.secure, "") };
}

/**
 * Asks the service whether it accepts a token: 200 if so, 401 once it is revoked. The request goes
 * straight to the server, past SyncAccount, so it also works with credentials the device has
 * forgotten.
 */
async function stateStatus(credentials: { account: string; token: string }) {
  const response = await service.server.inject({
    method: "POST",
    url: "/api/sync/state",
    payload: { ...credentials, app: "domvara" },
  });
  return response.statusCode;
}

describe("the account on the device", () => {
  test("creating an account keeps its name and token, never the password, and the token works", async () => {
    const { platform, account } = device();
    // The spaces around the name are dropped and its capitals kept, as the next check shows.
    await account.createAccount(" Ayse@Example.org ", "account password");
    expect(account.name).toBe("Ayse@Example.org");
    const stored = JSON.parse(platform.secure.entries.get(ACCOUNT_ENTRY) as string);
    expect(Object.keys(stored)).toEqual(["account", "token"]);
    // Searches the whole secure storage, not just the account's entry, for the password.
    expect(JSON.stringify([...platform.secure.entries])).not.toContain("account password");
    expect(await stateStatus(stored)).toBe(200);
  });

  test("another device signs in with the name in any case; the stored entry is read at the next start", async () => {
    await device().account.createAccount("ayse@example.org", "account password");
    const { platform, account } = device();
    await account.signIn("AYSE@example.org", "account password");
    // A second SyncAccount on the same platform plays the next start of the app: it shares only
    // the storage and has to load the name from there.
    const again = new SyncAccount(platform.http, platform.secure, "");
    await again.load();
    // The name is kept as typed at this sign-in, not as it was when the account was created.
    expect(again.name).toBe("AYSE@example.org");
    expect(await stateStatus((await again.credentials())!)).toBe(200);
  });

  test.each([
    ["a wrong password", "ayse@example.org", "wrong password", "That account name or password is not right."],
    [
      "an unknown name",
      "nobody@example.org",
      "account password",
      "That account name or password is not right.",
    ],
    [
      "a name with a space",
      "ayse example",
      "account password",
      "Account names have 3 to 64 letters, digits or . _ - @, with at least one letter or digit.",
    ],
    [
      "a name of dots only",
      "...",
      "account password",
      "Account names have 3 to 64 letters, digits or . _ - @, with at least one letter or digit.",
    ],
  ])("signing in with %s is refused and keeps nothing", async (_case, name, password, message) => {
    // The account is made on another device, so this one's storage starts empty and an entry found
    // below could come only from the refused sign-in.
    await device().account.createAccount("ayse@example.org", "account password");
    const { platform, account } = device();
    await expect(account.signIn(name, password)).rejects.toThrow(message);
    expect(account.name).toBeUndefined();
    expect(platform.secure.entries.has(ACCOUNT_ENTRY)).toBe(false);
  });

  test.each([
    ["a taken name", "ayse@example.org", "another password", "That account name is taken."],
    ["a short password", "ben@example.org", "short", "Account passwords have at least 8 characters."],
    // Seven characters, though JavaScript counts fourteen units.
    [
      "a password of seven emoji",
      "ben@example.org",
      "🔑🔑🔑🔑🔑🔑🔑",
      "Account passwords have at least 8 characters.",
    ],
  ])("creating an account with %s is refused", async (_case, name, password, message) => {
    await device().account.createAccount("ayse@example.org", "account password");
    await expect(device().account.createAccount(name, password)).rejects.toThrow(message);
  });

  test("signing out revokes the token at the service and forgets it here", async () => {
    const { platform, account } = device();
    await account.createAccount("ayse@example.org", "account password");
    // Taken before signing out, because the account no longer has them afterwards and the service
    // is still to be asked about them.
    const credentials = (await account.credentials())!;
    await account.signOut();
    expect(account.name).toBeUndefined();
    expect(platform.secure.entries.has(ACCOUNT_ENTRY)).toBe(false);
    expect(await stateStatus(credentials)).toBe(401);
  });

  test("signing out everywhere revokes the tokens of every device and forgets this one's", async () => {
    const { platform, account } = device();
    await account.createAccount("ayse@example.org", "account password");
    const other = device().account;
    // A sign-in gives this device a token of its own, so the test can check that both are revoked.
    await other.signIn("ayse@example.org", "account password");
    const here = (await account.credentials())!;
    const there = (await other.credentials())!;
    await account.signOutEverywhere();
    expect(account.name).toBeUndefined();
    expect(platform.secure.entries.has(ACCOUNT_ENTRY)).toBe(false);
    expect(await stateStatus(here)).toBe(401);
    expect(await stateStatus(there)).toBe(401);
  });

  test("signing out everywhere without a connection says so and keeps this device signed in", async () => {
    const { platform, account } = device();
    await account.createAccount("ayse@example.org", "account password");
    // The connection breaks only now, since creating the account needs the service. A TypeError is
    // what fetch rejects with when the network fails.
    platform.http.handler = () => {
      throw new TypeError("Failed to fetch");
    };
    // Unlike a plain sign-out, this one must reach the service, so it rejects and leaves the name
    // and the stored entry in place.
    await expect(account.signOutEverywhere()).rejects.toThrow("No connection. Sync will try again later.");
    expect(account.name).toBe("ayse@example.org");
    expect(platform.secure.entries.has(ACCOUNT_ENTRY)).toBe(true);
  });

  test("signing out without a connection still forgets the token here", async () => {
    const { platform, account } = device();
    await account.createAccount("ayse@example.org", "account password");
    platform.http.handler = () => {
      throw new TypeError("Failed to fetch");
    };
    // Has to resolve although the request throws; a rejection here would fail the test.
    await account.signOut();
    expect(platform.secure.entries.has(ACCOUNT_ENTRY)).toBe(false);
  });
});
