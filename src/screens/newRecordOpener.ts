import { createContext, useContext } from "react";
import type { Record } from "../engine/database";

/** Opens the form of a new record of a table over the current screen; gives the saved record, or none. */
export type OpenNewRecordForm = (tableKey: string) => Promise<Record | undefined>;

// The root hands the opener down, so a ref editor can make the record it refers to in a form of its own
// without importing the form, which holds the editors.
export const NewRecordFormContext = createContext<OpenNewRecordForm | undefined>(undefined);

export function useOpenNewRecordForm(): OpenNewRecordForm {
  const open = useContext(NewRecordFormContext);
  if (open === undefined) throw new Error("A new record's form is opened outside the app's root");
  return open;
}
