import type { ReactNode } from "react";
import type { Record } from "../engine/database";
import { tableDef } from "../engine/definition";
import { UserError } from "../engine/errors";
import { translate, translateLowerCase } from "../engine/l10n";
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
): Promise<void> {
  const table = tableDef(store.definition, record.table);
  const confirmed = await askConfirmation(pages, {
    title: translate("Delete this {what}?", { what: translateLowerCase(table.singular) }),
    message: translate("{name} will be removed from this device. This cannot be undone.", {
      name: store.recordTitle(record),
    }),
    confirmLabel: translate("Delete"),
  });
  if (!confirmed || !page.isOpen()) return;
  try {
    await store.deleteRecord(record);
  } catch (error) {
    if (!(error instanceof UserError)) throw error;
    if (page.isOpen()) showNotice(translate(error.message));
    return;
  }
  if (page.isOpen()) page.close();
}
