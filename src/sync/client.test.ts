/*
 * Runs a `SyncClient` against the in-memory platform and checks both ends of a call: the request
 * that leaves and the object or `SyncError` that comes back. A test puts the answer it wants into
 * `platform.http.handler`, makes the call, and then reads `platform.http.requests` or the settled
 * promise. Messages are compared as whole sentences, so a changed wording in the client fails
 * here.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { SERVICE_PROBLEM, SyncClient } from "./client";

/**
 * The client keeps this sentence to itself, so it is repeated here and has to match it letter for
 * letter.
 */
const NOT_ACCEPTED = "The sync service did not accept the request. Sync will try again later.";

const credentials = { account: "ayse@example.org", token: "tok-123" };

/**
 * The default base ends in a slash on purpose: joined to "/api/sync/pull" it must give one slash
 * between host and path, not two.
 */
function client(base = "https://sync.example.org/", signedIn = true) {
  const platform = memoryPlatform();
  const syncClient = new SyncClient({
    http: platform.http,
    base,
    app: "domvara",
    credentials: async () => (signedIn ? credentials : undefined),
  });
  return { platform, syncClient };
}

// Runs even when the time-out test fails halfway, so its fake clock never reaches another test.
afterEach(() => vi.useRealTimers());

describe("SyncClient", () => {
  test("posts the credentials, the app and the operation's fields to the operation's address", async () => {
    const { platform, syncClient } = client();
    platform.http.handler = () => ({ status: 200, text: '{"accepted":[],"seq":4}' });
    expect(await syncClient.call("pull", { since: 3 })).toEqual({ accepted: [], seq: 4 });
    expect(platform.http.requests).toEqual([
      {
        method: "POST",
        url: "https://sync.example.org/api/sync/pull",
        body: { account: "ayse@example.org", token: "tok-123", app: "domvara", since: 3 },
      },
    ]);
  });

  test.each([
    ["a JSON array", "[1,2]"],
    ["no body", ""],
    ["a page", "<html></html>"],
  ])("an answer that is %s counts as an empty object", async (_case, text) => {
    // An empty base leaves the path alone, which is the address on the app's own origin.
    const { platform, syncClient } = client("");
    platform.http.handler = () => ({ status: 200, text });
    expect(await syncClient.call("state")).toEqual({});
    expect(platform.http.requests[0]!.url).toBe("/api/sync/state");
  });

  test.each([
    [500, '{"error":"The sync service had a problem. Sync will try again later."}', SERVICE_PROBLEM],
    [401, '{"error":"Sign in to your sync account again."}', "Sign in to your sync account again."],
    [
      401,
      '{"error":"That account name or password is not right."}',
      "That account name or password is not right.",
    ],
    [429, '{"error":"Too many attempts. Try again later."}', "Too many attempts. Try again later."],
    [
      403,
      '{"error":"This sync account is full: it holds the most records this sync service allows."}',
      "This sync account is full: it holds the most records this sync service allows.",
    ],
    // A server shutting down, a proxy in front of it, or a framework's own answer.
    [
      503,
      '{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}',
      SERVICE_PROBLEM,
    ],
    [502, "<html><body>Bad Gateway</body></html>", SERVICE_PROBLEM],
    [500, '{"error":"The server had a problem. Try again later."}', SERVICE_PROBLEM],
    [504, "", SERVICE_PROBLEM],
    [502, '{"error":42}', SERVICE_PROBLEM],
    [429, "Too Many Requests", "Too many attempts. Try again later."],
    [404, "", NOT_ACCEPTED],
    [400, '{"error":""}', NOT_ACCEPTED],
    [413, '{"error":"The request is too large."}', NOT_ACCEPTED],
    [401, '{"error":"Unauthorized"}', NOT_ACCEPTED],
  ])("status %i with %j fails with %j", async (status, text, message) => {
    // The text of an answer counts only when it is one of the sync's sentences; otherwise the
    // status decides. So 401 with "Unauthorized" falls through the 5xx and 429 cases to
    // `NOT_ACCEPTED`.
    const { platform, syncClient } = client();
    platform.http.handler = () => ({ status, text });
    await expect(syncClient.call("push", { items: [] })).rejects.toMatchObject({
      name: "SyncError",
      message,
    });
  });

  test("a network failure and the 30-second time-out both say there is no connection", async () => {
    vi.useFakeTimers();
    const { platform, syncClient } = client();
    platform.http.handler = () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(syncClient.call("state")).rejects.toThrow("No connection. Sync will try again later.");

    // This answer never settles, so only the time-out can end the call. The rejection is caught
    // before the clock moves, or it would surface as unhandled.
    platform.http.handler = () => new Promise(() => undefined);
    const outcome = syncClient.call("state").catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(29_999);
    // A request sent from now on would succeed, so the sentence below can come only from the first
    // one running out of its 30,000 ms.
    platform.http.handler = () => ({ status: 200, text: "{}" });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("No connection. Sync will try again later.");
  });

  test("with no account signed in nothing is sent", async () => {
    const { platform, syncClient } = client("", false);
    await expect(syncClient.call("state")).rejects.toThrow("Sign in to your sync account again.");
    // The missing credentials are found before anything is posted.
    expect(platform.http.requests).toEqual([]);
  });
});
