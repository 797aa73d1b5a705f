import { createContext, useContext } from "react";

/** Opens the detail page of a record, by table and id, over the current screen. */
export type OpenRecordDetail = (tableKey: string, id: string) => Promise<unknown>;

// The root hands the opener down, so a record row opens the detail page without importing it: the detail
// page lists child records in rows of its own, and an import would go round in a circle.
export const RecordDetailContext = createContext<OpenRecordDetail | undefined>(undefined);

export function useOpenRecordDetail(): OpenRecordDetail {
  const open = useContext(RecordDetailContext);
  if (open === undefined) throw new Error("The record detail is opened outside the app's root");
  return open;
}
