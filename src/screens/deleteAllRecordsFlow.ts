import type { ReactNode } from "react";
import type { Database } from "../engine/database";
import type { AppDefinition } from "../engine/definition";
import { failureNotice } from "../engine/errors";
import type { Localization } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import { askChoice, askConfirmation } from "./ConfirmDialog";
import type { PageStack } from "./pageStack";

/**
 * Removes every record of every table. The settings stay, and so do the counters, so that receipt
 * numbers never start again at one.
 */
export function removeAllRecords(definition: AppDefinition, db: Database): void {
  for (const table of definition.tables) {
    for (const record of db.tableRecords(table.key)) db.removeRecord(record);
  }
}

/**
 * "Delete all records…": asks first, offering to save a backup, then asks again, then removes every
 * record. The welcome greets again afterwards. Gives the notice to show, none when the user stopped.
 */
export async function deleteAllRecordsFlow(
  pages: PageStack<ReactNode>,
  store: AppStore,
  saveBackup: ((store: AppStore) => Promise<string | undefined>) | undefined,
  { translate }: Localization,
): Promise<string | undefined> {
  const first = await askChoice(pages, {
    title: translate("Delete all records?"),
    message: translate(
      "Every record on this device will be removed. The settings stay. Save a backup first if you may want them back.",
    ),
    confirmLabel: translate("Continue"),
    ...(saveBackup ? { otherLabel: translate("Save backup") } : {}),
  });
  if (first === "cancel") return undefined;
  if (first === "other" && saveBackup) {
    const saved = await saveBackup(store);
    if (saved !== undefined) return saved;
  }
  const sure = await askConfirmation(pages, {
    title: translate("Delete every record for good?"),
    // With sync on, the deletes reach every device of the business at its next run.
    message: store.isSyncOn()
      ? translate("They will be removed from every device that syncs this business. This cannot be undone.")
      : translate("This cannot be undone."),
    confirmLabel: translate("Delete all"),
  });
  if (!sure) return undefined;
  try {
    await store.commit((db) => removeAllRecords(store.definition, db));
  } catch (error) {
    return failureNotice(error, translate);
  }
  return translate("Every record was deleted.");
}
