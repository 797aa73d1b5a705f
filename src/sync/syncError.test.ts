/*
 * Checks that a sync failure reaches the user as a sentence the app knows. A thrown SyncError goes
 * through failureNotice with a German table loaded, and texts recorded earlier go through
 * shownSyncFailure, which swaps unknown ones for the general sentence.
 */
import { describe, expect, test } from "vitest";
import { failureNotice } from "../engine/errors";
import { Localization } from "../engine/l10n";
import { memoryPlatform } from "../platform/memory";
import { shownSyncFailure, SyncError } from "./syncError";

const SERVICE_PROBLEM = "The sync service had a problem. Sync will try again later.";

describe("SyncError", () => {
  test("is a sentence the user reads: its notice is the sentence translated", async () => {
    const localization = new Localization();
    const german = { "Use at least 8 characters.": "Verwende mindestens 8 Zeichen." };
    await localization.start(
      memoryPlatform({ assets: { "assets/l10n/de.json": JSON.stringify(german) }, locales: ["de"] }),
    );
    const error = new SyncError("Use at least 8 characters.");
    expect(error.name).toBe("SyncError");
    expect(failureNotice(error, localization.translate)).toBe("Verwende mindestens 8 Zeichen.");
  });

  test.each([
    ["a sentence of the sync shows as it is", "No connection. Sync will try again later.", undefined],
    ["a service's raw answer an older copy recorded", "Service Unavailable", SERVICE_PROBLEM],
    ["an older copy's status sentence", "Sync failed (404).", SERVICE_PROBLEM],
  ])("on the card, %s", (_case, recorded, shown) => {
    // An undefined third column means the recorded text must come back unchanged, so the
    // expectation falls back to the input itself.
    expect(shownSyncFailure(recorded)).toBe(shown ?? recorded);
  });
});
