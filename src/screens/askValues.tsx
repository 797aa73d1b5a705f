import type { ReactNode } from "react";
import type { AskValues } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import type { Translate } from "../engine/l10n";
import { openPage } from "./pages";
import type { PageStack } from "./pageStack";
import { RecordFormScreen } from "./RecordFormScreen";

/**
 * The form through which record actions ask for values, on the page stack: the fields they name,
 * prefilled, under their title. Gives the entered values (numbers as numbers), or none when the form is
 * closed.
 */
export function askValuesOn(pages: PageStack<ReactNode>, translate: Translate): AskValues {
  return (request) =>
    openPage<Map<string, JsonValue>>(pages, (handle) => (
      <RecordFormScreen
        handle={handle}
        title={translate(request.title)}
        saveLabel={request.saveLabel ?? "Save"}
        fields={request.fields}
        initial={request.initial ?? new Map()}
        {...(request.note === undefined ? {} : { note: request.note })}
        save={async (values) => values}
      />
    ));
}
