import { CounterError } from "./database";
import type { AppDefinition } from "./definition";
import { UserError } from "./errors";
import type { Localization } from "./l10n";
import { DocumentTooLargeError } from "./persistence";

/** Whether a failure is the browser's storage being full. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && error.name === "QuotaExceededError";
}

/** The table a document of the data folder holds, by its document name ("rents.json"), translated for a sentence. */
function tableWhat(definition: AppDefinition, localization: Localization, documentName: string): string {
  const key = documentName.replace(/\.json$/, "");
  const table = definition.tables.find((candidate) => candidate.key === key);
  return table ? localization.translateLowerCase(table.plural) : key;
}

/**
 * Why a change could not be saved, as the sentence the user reads. A sentence made for the user already
 * passes unchanged; every other failure of the save is worded by what it was.
 */
export function saveFailure(
  error: unknown,
  definition: AppDefinition,
  localization: Localization,
): UserError {
  if (error instanceof UserError) return error;
  if (error instanceof DocumentTooLargeError) {
    return new UserError(
      localization.translate("Your change could not be saved: the {what} table would be larger than 8 MB.", {
        what: tableWhat(definition, localization, error.documentName),
      }),
    );
  }
  if (error instanceof CounterError) {
    return new UserError(
      localization.translate(
        "Your change could not be saved: the {what} table has used every number up to 999,999,999.",
        { what: tableWhat(definition, localization, error.counterName) },
      ),
    );
  }
  if (isStorageFull(error)) {
    return new UserError(
      localization.translate(
        "Your change could not be saved: there is no room left in this browser's storage.",
      ),
    );
  }
  return new UserError(
    localization.translate("Your change could not be saved: this device's storage refused it."),
  );
}
