/*
 * Checks the parts of memoryPlatform that other tests steer by: clock, timers, HTTP, assets,
 * launcher and locales. Fake timers supply the time, so waits of minutes pass at once and
 * time-outs can be tested to the millisecond.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { memoryPlatform } from "../memory";

// Fake timers replace globals, so they are taken out even after a test that failed half-way.
afterEach(() => {
  vi.useRealTimers();
});

describe("memoryPlatform", () => {
  test("the clock follows the system time, which fake timers set, until a test fixes it", () => {
    const { clock } = memoryPlatform();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-05T10:00:00Z"));
    expect(clock.now()).toBe(Date.parse("2024-03-05T10:00:00Z"));
    expect(clock.microseconds()).toBe(Date.parse("2024-03-05T10:00:00Z") * 1000);
    // set() fixes the clock and advance() adds 1,500 ms to that fixed time, giving 00:00:01.500.
    // The system time set next has no effect until follow().
    clock.set(new Date("2025-01-01T00:00:00Z"));
    clock.advance(1500);
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    expect(clock.now()).toBe(Date.parse("2025-01-01T00:00:01.500Z"));
    clock.follow();
    expect(clock.now()).toBe(Date.parse("2030-01-01T00:00:00Z"));
  });

  test("timers made before fake timers were installed still run on them, and clear by kind", () => {
    const { timers } = memoryPlatform();
    vi.useFakeTimers();
    const ticks: string[] = [];
    const interval = timers.setInterval(() => ticks.push("sync"), 600_000);
    const delay = timers.setTimeout(() => ticks.push("delayed"), 8_000);
    timers.setTimeout(() => ticks.push("notice"), 4_000);
    vi.advanceTimersByTime(4_000);
    timers.clear(delay);
    // The time goes from 4,000 to 1,204,000 ms. The interval fires at 600,000 and 1,200,000, hence
    // two "sync" entries; the delay due at 8,000 was cleared before.
    vi.advanceTimersByTime(1_200_000);
    timers.clear(interval);
    vi.advanceTimersByTime(1_200_000);
    expect(ticks).toEqual(["notice", "sync", "sync"]);
  });

  test("HTTP goes to the handler with the body as decoded JSON; without one every answer is 404", async () => {
    const bare = memoryPlatform();
    expect(await bare.http.getText("https://example.org/downloads/domvara.version", 6_000)).toEqual({
      status: 404,
      text: "",
    });

    const platform = memoryPlatform({
      http: ({ method, url, body }) => ({ status: 200, text: JSON.stringify({ method, url, body }) }),
    });
    // The handler sees the body as it would look after travelling as JSON, so the Date arrives as
    // an ISO string.
    const response = await platform.http.postJson("/api/sync/pull", { since: 3, when: new Date(0) }, 30_000);
    expect(JSON.parse(response.text)).toEqual({
      method: "POST",
      url: "/api/sync/pull",
      body: { since: 3, when: "1970-01-01T00:00:00.000Z" },
    });
    expect(platform.http.requests.map((request) => request.url)).toEqual(["/api/sync/pull"]);
  });

  test("a request the handler never answers fails when its time-out runs out; a thrown handler fails it", async () => {
    vi.useFakeTimers();
    const platform = memoryPlatform({ http: () => new Promise(() => undefined) });
    const request = platform.http.getText("/downloads/domvara.version", 6_000);
    // Both outcomes are handled before the time moves, so the time-out's rejection never counts as
    // unhandled.
    const outcome = request.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(5_999);
    // Changed 1 ms before the time-out, this handler serves only the next request; the one under
    // way still fails by timing out.
    platform.http.handler = () => {
      throw new TypeError("Failed to fetch");
    };
    // 5,999 + 1 reaches exactly the 6,000 ms allowed.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("The request to /downloads/domvara.version timed out.");
    // An error thrown directly by the handler reaches the caller as a rejected promise, as a
    // failed fetch would.
    await expect(platform.http.getText("/downloads/domvara.version", 6_000)).rejects.toThrow(
      "Failed to fetch",
    );
  });

  test("assets come from the given files, a missing one fails; the launcher records; locales as given", async () => {
    const platform = memoryPlatform({
      assets: { "assets/l10n/de.json": '{"Tenants":"Mieter"}' },
      locales: ["de-AT", "en"],
    });
    expect(await platform.assets.readText("assets/l10n/de.json")).toBe('{"Tenants":"Mieter"}');
    await expect(platform.assets.readText("assets/l10n/fr.json")).rejects.toThrow();
    // Nothing is opened; the launcher only adds the address to its list.
    platform.launcher.openUrl("https://example.org/downloads/domvara.apk");
    expect(platform.launcher.opened).toEqual(["https://example.org/downloads/domvara.apk"]);
    expect(platform.preferredLocales()).toEqual(["de-AT", "en"]);
    expect(memoryPlatform().preferredLocales()).toEqual(["en"]);
  });
});
