import type { Localization, Translate } from "../engine/l10n";

/** The hours and minutes of a time in the device's time zone, each two digits: 09:05. */
export function timeOfDay(milliseconds: number): string {
  const time = new Date(milliseconds);
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

/** The status line while sync is on, the first that applies. */
export function syncStatus(
  syncing: boolean,
  lastError: string | undefined,
  lastSynced: number | undefined,
  translate: Translate,
) {
  if (syncing) return translate("Syncing…");
  if (lastError !== undefined) return translate(lastError);
  if (lastSynced === undefined) return translate("Sync is on.");
  return translate("Sync is on. Last synced {time}.", { time: timeOfDay(lastSynced) });
}

/** The line about pulled changes that did not open, in the form for one or for more. */
export function damagedLine(count: number, { translateCount }: Localization): string {
  return translateCount(
    "1 change from the sync service could not be opened.",
    "{n} changes from the sync service could not be opened.",
    count,
  );
}
