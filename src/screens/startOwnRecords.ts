import type { ReactNode } from "react";
import type { Record } from "../engine/database";
import type { Localization } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import { firstRunSteps } from "./firstRun";
import { openRecordForm } from "./openRecordForm";
import type { PageStack } from "./pageStack";

/**
 * The first-run path to a first record of `tableKey`: the form of each table it needs a record of first,
 * in order, each new record referring to the last one saved before it. "Add another" opens the same form
 * again; "Next" goes on. Leaving a form ends the path. Resolves with the last record saved of the final
 * table, or none.
 */
export async function startOwnRecords(
  pages: PageStack<ReactNode>,
  store: AppStore,
  tableKey: string,
  localization: Localization,
): Promise<Record | undefined> {
  const steps = firstRunSteps(store.definition, tableKey);
  let previous: Record | undefined;
  for (const [index, step] of steps.entries()) {
    const last = index === steps.length - 1;
    let saved: Record | undefined;
    for (;;) {
      const link = step.linkField;
      const record = store.newRecord(
        step.table.key,
        link && previous ? { [link.key]: previous.id } : undefined,
      );
      const result = await openRecordForm(pages, store, record, localization, {
        saveLabel: last ? "Save" : "Next",
        anotherLabel: "Add another",
        ...(steps.length > 1 ? { step: `${index + 1}/${steps.length}` } : {}),
      });
      if (result === undefined) return last ? saved : undefined;
      saved = result.record;
      if (!result.another) break;
    }
    previous = saved;
  }
  return previous;
}
