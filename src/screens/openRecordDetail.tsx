import type { ReactNode } from "react";
import { openPage } from "./pages";
import type { PageStack } from "./pageStack";
import { RecordDetailScreen } from "./RecordDetailScreen";

/** Opens the detail of a record over the current screen, by table and id. */
export function openRecordDetail(
  pages: PageStack<ReactNode>,
  tableKey: string,
  id: string,
): Promise<unknown> {
  return openPage<unknown>(pages, (handle) => (
    <RecordDetailScreen handle={handle} tableKey={tableKey} id={id} />
  ));
}
