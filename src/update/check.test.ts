/*
 * Checks the version comparison and the look-up behind the update notice, using a fake HTTP client
 * that records what was asked of it. Look-up results are remembered per slug for the life of the
 * module, so the look-up tests take a fresh slug each; with a shared one, a later test would get
 * an earlier answer and send no request.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import type { HttpClient, HttpResponse } from "../platform/types";
import { checkForUpdate, isNewerVersion, RUNNING_VERSION } from "./check";

test("the running version is package.json's", () => {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  expect(RUNNING_VERSION).toBe(manifest.version);
});

describe("isNewerVersion", () => {
  test.each([
    ["1.0.2", true],
    ["1.1", true],
    ["2", true],
    ["1.0.10", true],
    ["1.0.1+5", false],
    ["1.0.1", false],
    ["1.0.0", false],
    ["1.0.2-beta", false],
    ["0.9.9", false],
    ["", false],
    ["abc", false],
  ])("%j is newer than 1.0.1: %s", (published, expected) => {
    // Compares with the running version, so the table holds only while that is 1.0.1. Parts
    // compare as numbers, which puts 1.0.10 above it. A piece that is not all digits counts as 0:
    // "1.0.2-beta" becomes 1.0.0 and is not newer. "+5" is a fourth piece and is cut off.
    expect(isNewerVersion(published)).toBe(expected);
  });
});

/** An HTTP client that answers every GET the same way and counts the requests. */
function answering(answer: () => Promise<HttpResponse>): HttpClient & { urls: string[]; timeouts: number[] } {
  const urls: string[] = [];
  const timeouts: number[] = [];
  return {
    urls,
    timeouts,
    getText: (url, timeout) => {
      urls.push(url);
      timeouts.push(timeout);
      return answer();
    },
    // The look-up should only ever read, so a POST fails.
    postJson: () => Promise.reject(new Error("not expected")),
  };
}

describe("checkForUpdate", () => {
  let slug = 0;
  const nextSlug = () => `app${++slug}`;

  test.each([
    ["the running version", { status: 200, text: "1.0.1" }, undefined],
    ["a newer one with blanks around it", { status: 200, text: " 1.0.2\n" }, "1.0.2"],
    ["an empty body", { status: 200, text: "" }, undefined],
    ["a 404", { status: 404, text: "1.0.2" }, undefined],
  ])("%s", async (_, response, expected) => {
    const http = answering(async () => response);
    const app = nextSlug();
    expect(await checkForUpdate(app, http, "https://example.test/downloads/")).toBe(expected);
    expect(http.urls).toEqual([`https://example.test/downloads/${app}.version`]);
    expect(http.timeouts).toEqual([6000]);
  });

  test("a time-out or a network failure shows nothing", async () => {
    const http = answering(() => Promise.reject(new Error("The request timed out.")));
    expect(await checkForUpdate(nextSlug(), http)).toBeUndefined();
  });

  test("a second call sends no second request", async () => {
    const http = answering(async () => ({ status: 200, text: "1.2.0" }));
    const app = nextSlug();
    const first = checkForUpdate(app, http);
    // Called before the first answer has arrived. It shares the request because the promise itself
    // is remembered, not its result.
    const second = checkForUpdate(app, http);
    expect(await first).toBe("1.2.0");
    expect(await second).toBe("1.2.0");
    expect(await checkForUpdate(app, http)).toBe("1.2.0");
    expect(http.urls).toHaveLength(1);
  });
});
