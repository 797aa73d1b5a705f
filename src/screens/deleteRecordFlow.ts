import type { ReactNode } from "react";
import type { Record } from "../engine/database";
import { tableDef } from "../engine/definition";
import { failureNotice } from "../engine/errors";
import type { Localization } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import { askConfirmation } from "./ConfirmDialog";
import type { PageHandle, PageStack } from "./pageStack";

/**
 * Asks before deleting a record, then deletes it with its child records and closes its page. A refused
 * delete (other records still use it) or an unwritten one becomes a notice, and the page stays.
 */
export async function deleteRecordFlow(
  pages: PageStack<ReactNode>,
  store: AppStore,
  record: Record,
  page: PageHandle<unknown>,
  showNotice: (message: string) => void,
  { translate, translateLowerCase }: Localization,
): Promise<void> {
  const table = tableDef(store.definition, record.table);
  const name = store.recordTitle(record);
  const confirmed = await askConfirmation(pages, {
    title: translate("Delete this {what}?", { what: translateLowerCase(table.singular) }),
    // With sync on, the delete reaches every device of the business at its next run.
    message: store.isSyncOn()
      ? translate(
          "{name} will be removed from every device that syncs this business. This cannot be undone.",
          {
            name,
          },
        )
      : translate("{name} will be removed from this device. This cannot be undone.", { name }),
    confirmLabel: translate("Delete"),
  });
  if (!confirmed || !page.isOpen()) return;
  try {
    await store.deleteRecord(record);
  } catch (error) {
    const notice = failureNotice(error, translate);
    if (page.isOpen()) showNotice(notice);
    return;
  }
  if (page.isOpen()) page.close();
}
