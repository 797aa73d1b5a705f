import type { ReactNode } from "react";
import type { JsonValue } from "../engine/json";
import { translate } from "../engine/l10n";
import type { AskValues } from "../engine/store";
import { openPage } from "./pages";
import type { PageStack } from "./pageStack";
import { RecordFormScreen } from "./RecordFormScreen";

/**
 * The form through which record actions ask for values: the fields they name, prefilled, under their title.
 * Gives the entered values (numbers as numbers), or none when the form is closed.
 */
export function askValuesOn(pages: PageStack<ReactNode>): AskValues {
  return (request) =>
    openPage<Map<string, JsonValue>>(pages, (handle) => (
      <RecordFormScreen
        handle={handle}
        title={translate(request.title)}
        saveLabel={request.saveLabel ?? "Save"}
        fields={request.fields}
        initial={request.initial ?? new Map()}
        save={async (values) => values}
      />
    ));
}
