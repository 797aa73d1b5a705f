import { describe, expect, test } from "vitest";
import { failureNotice } from "../engine/errors";
import { Localization } from "../engine/l10n";
import { memoryPlatform } from "../platform/memory";
import { SyncError } from "./syncError";

describe("SyncError", () => {
  test("is a sentence the user reads: its notice is the sentence translated", async () => {
    const localization = new Localization();
    const german = { "Sync failed (502).": "Synchronisierung fehlgeschlagen (502)." };
    await localization.start(
      memoryPlatform({ assets: { "assets/l10n/de.json": JSON.stringify(german) }, locales: ["de"] }),
    );
    const error = new SyncError("Sync failed (502).");
    expect(error.name).toBe("SyncError");
    expect(failureNotice(error, localization.translate)).toBe("Synchronisierung fehlgeschlagen (502).");
  });
});
