import { Fragment, useSyncExternalStore, type ReactNode } from "react";
import { usePages } from "./appContext";
import type { PageHandle, PageStack } from "./pageStack";

export type { PageHandle } from "./pageStack";
export { PageStack } from "./pageStack";

/** The pages and dialogs open over the home, bottom first; each renders itself as a dialog. */
export function PageLayer() {
  const pages = usePages();
  const entries = useSyncExternalStore(
    (listener) => pages.subscribe(listener),
    () => pages.entries,
  );
  return entries.map((entry) => <Fragment key={entry.id}>{entry.content}</Fragment>);
}

/** Opens a page or dialog over the current screen; resolves with what it closed with, or none. */
export function openPage<T>(
  pages: PageStack<ReactNode>,
  content: (handle: PageHandle<T>) => ReactNode,
): Promise<T | undefined> {
  return pages.open(content);
}
