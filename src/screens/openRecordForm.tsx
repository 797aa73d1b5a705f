import type { ReactNode } from "react";
import type { Record } from "../engine/database";
import { tableDef } from "../engine/definition";
import type { Localization } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import { openPage } from "./pages";
import type { PageStack } from "./pageStack";
import { RecordFormScreen } from "./RecordFormScreen";

/**
 * Opens the form of a record: "New {what}" for a record not yet stored, "Edit {what}" otherwise. Saving
 * puts the entered values into the record and saves it through the store. Callers pass a record the
 * form may change (a new one, or a copy of the stored one). Resolves with whether it was saved.
 */
export async function openRecordForm(
  pages: PageStack<ReactNode>,
  store: AppStore,
  record: Record,
  { translate, translateLowerCase }: Localization,
): Promise<boolean> {
  const table = tableDef(store.definition, record.table);
  const what = translateLowerCase(table.singular);
  const title = translate(store.isNew(record) ? "New {what}" : "Edit {what}", { what });
  const saved = await openPage<boolean>(pages, (handle) => (
    <RecordFormScreen
      handle={handle}
      title={title}
      saveLabel="Save"
      fields={table.fields}
      initial={record.values}
      save={async (values) => {
        await store.saveRecord(record.with(values));
        return true;
      }}
    />
  ));
  return saved === true;
}
