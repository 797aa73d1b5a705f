/*
 * Checks the two texts about sync that are built from plain values: the status line, where the
 * first case that applies wins, and the line that counts changes that did not open. An English
 * localization that is never started answers with the English sentences, their placeholders filled
 * in, while the German case loads a table of its own.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { Localization } from "../engine/l10n";
import { memoryPlatform } from "../platform/memory";
import { damagedLine, syncStatus, timeOfDay } from "./syncStatus";

const english = new Localization();
const { translate } = english;

// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the sync status line", () => {
  // The first two rows also set values of lower rank, to show that these lose. Their time of 0 is
  // a real time: only undefined means never synced.
  test.each<[string, boolean, string | undefined, number | undefined, string]>([
    ["a run in progress comes first", true, "No connection. Sync will try again later.", 0, "Syncing…"],
    [
      "then the last run's failure",
      false,
      "No connection. Sync will try again later.",
      0,
      "No connection. Sync will try again later.",
    ],
    ["then a copy never synced", false, undefined, undefined, "Sync is on."],
  ])("%s", (_case, syncing, error, last, line) => {
    expect(syncStatus(syncing, error, last, translate)).toBe(line);
  });

  test("the last run shows as its local time of day only, whatever the day", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 6, 14, 0));
    // Built from local parts and read back in local time, so 09:05 holds in whatever zone the
    // tests run.
    const yesterday = new Date(2024, 2, 5, 9, 5).getTime();
    expect(syncStatus(false, undefined, yesterday, translate)).toBe("Sync is on. Last synced 09:05.");
    expect(timeOfDay(new Date(2024, 2, 5, 23, 59).getTime())).toBe("23:59");
  });
});

describe("the line about changes that did not open", () => {
  test("says one change, or the count of them, in the interface language", async () => {
    const localization = new Localization();
    const german = {
      "1 change from the sync service could not be opened.": "1 Änderung konnte nicht geöffnet werden.",
      "{n} changes from the sync service could not be opened.":
        "{n} Änderungen konnten nicht geöffnet werden.",
    };
    await localization.start(
      memoryPlatform({ assets: { "assets/l10n/de.json": JSON.stringify(german) }, locales: ["de"] }),
    );
    expect(damagedLine(1, english)).toBe("1 change from the sync service could not be opened.");
    expect(damagedLine(3, english)).toBe("3 changes from the sync service could not be opened.");
    expect(damagedLine(1, localization)).toBe("1 Änderung konnte nicht geöffnet werden.");
    expect(damagedLine(12, localization)).toBe("12 Änderungen konnten nicht geöffnet werden.");
  });
});
