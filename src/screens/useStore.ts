import { startTransition, useEffect, useState } from "react";
import type { AppStore } from "../engine/store";
import type { ValueContext } from "../engine/values";
import { useLocalization } from "./appContext";

const everyNotice = (store: AppStore) => store.revision;
const dataNotices = (store: AppStore) => store.dataRevision;

/**
 * Follows one of the store's revisions: the caller is drawn again when a notice raises it. A notice of
 * the sync in the background is drawn as a transition, which React breaks off for the user's input and
 * spreads over short tasks; any other, such as the user's own save, is drawn at once.
 */
function useFollowedRevision(store: AppStore, revisionOf: (store: AppStore) => number): number {
  const [followed, setFollowed] = useState(() => revisionOf(store));
  useEffect(() => {
    const follow = () => {
      const revision = revisionOf(store);
      if (store.noticeIsUrgent) setFollowed(revision);
      else startTransition(() => setFollowed(revision));
    };
    // A notice may have come between the drawing and now.
    follow();
    return store.subscribe(follow);
  }, [store, revisionOf]);
  return followed;
}

/** Re-renders the caller whenever the store notifies; gives the store's revision as last drawn. */
export function useStoreRevision(store: AppStore): number {
  return useFollowedRevision(store, everyNotice);
}

/**
 * Re-renders the caller whenever the store notifies of data that may have changed, and not when only
 * the sync's state changed (which the sync's own section follows); gives the data's revision.
 */
export function useDataRevision(store: AppStore): number {
  return useFollowedRevision(store, dataNotices);
}

/** Re-renders the caller whenever the interface language changes; gives its code. */
export function useLanguageCode(): string {
  return useLocalization().currentCode;
}

/**
 * Re-renders the caller on every change of the data or of the language, and gives what showing values
 * needs now. For screens that stay open over the home: they follow the stored state themselves.
 */
export function useLiveValues(store: AppStore): ValueContext {
  useStoreRevision(store);
  useLanguageCode();
  return store.valueContext();
}
