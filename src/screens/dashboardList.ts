import type { Record } from "../engine/database";

/** A dashboard list shows this many records, then says how many more there are. */
export const DASHBOARD_LIST_LIMIT = 8;

/** The records a dashboard list shows and how many it leaves out. */
export function listPreview(records: readonly Record[]): { shown: readonly Record[]; more: number } {
  return {
    shown: records.slice(0, DASHBOARD_LIST_LIMIT),
    more: Math.max(records.length - DASHBOARD_LIST_LIMIT, 0),
  };
}
