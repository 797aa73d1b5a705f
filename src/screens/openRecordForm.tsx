import type { ReactNode } from "react";
import type { Record } from "../engine/database";
import { tableDef } from "../engine/definition";
import type { Localization } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import { openPage } from "./pages";
import type { PageStack } from "./pageStack";
import { RecordFormScreen } from "./RecordFormScreen";

/** A form of a record as a step of a longer path: its button texts (English) and a mark after its title. */
export interface RecordFormOptions {
  /** "Save" unless given. */
  readonly saveLabel?: string;
  /** A second button that saves too and says the user wants one more record of the table. */
  readonly anotherLabel?: string;
  /** Put after the title, as "1/3". */
  readonly step?: string;
}

/** The record as stored, and whether it was saved with the "another" button. */
export interface SavedRecord {
  readonly record: Record;
  readonly another: boolean;
}

/**
 * Opens the form of a record: "New {what}" for a record not yet stored, "Edit {what}" otherwise. Saving
 * puts the entered values into the record and saves it through the store. Callers pass a record the
 * form may change (a new one, or a copy of the stored one). Resolves with the saved record, or none when
 * the form was left without saving.
 */
export async function openRecordForm(
  pages: PageStack<ReactNode>,
  store: AppStore,
  record: Record,
  { translate, translateLowerCase }: Localization,
  options: RecordFormOptions = {},
): Promise<SavedRecord | undefined> {
  const table = tableDef(store.definition, record.table);
  const what = translateLowerCase(table.singular);
  const title = translate(store.isNew(record) ? "New {what}" : "Edit {what}", { what });
  return openPage<SavedRecord>(pages, (handle) => (
    <RecordFormScreen
      handle={handle}
      title={options.step === undefined ? title : `${title} · ${options.step}`}
      saveLabel={options.saveLabel ?? "Save"}
      {...(options.anotherLabel === undefined ? {} : { anotherLabel: options.anotherLabel })}
      fields={table.fields}
      initial={record.values}
      save={async (values, another) => ({ record: await store.saveRecord(record.with(values)), another })}
    />
  ));
}
