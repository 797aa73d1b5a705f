import { startTransition, useEffect, useState, useSyncExternalStore } from "react";
import type { AppStore } from "../engine/store";
import type { ValueContext } from "../engine/values";
import { useLocalization } from "./appContext";

interface Followed {
  /** The revision now. */
  readonly now: (store: AppStore) => number;
  /** The revision as of the last notice to be drawn at once. */
  readonly urgent: (store: AppStore) => number;
}

const EVERY_NOTICE: Followed = {
  now: (store) => store.revision,
  urgent: (store) => store.urgentRevisions.all,
};
const DATA_NOTICES: Followed = {
  now: (store) => store.dataRevision,
  urgent: (store) => store.urgentRevisions.data,
};

/**
 * Follows one of the store's revisions: the caller is drawn again when a notice raises it, and gets the
 * revision as last drawn. A notice to be drawn at once, such as the user's own save, is drawn as an
 * external store's change, before anything else; one of the sync in the background is drawn as a
 * transition, which React breaks off for the user's input and spreads over short tasks.
 */
function useFollowedRevision(store: AppStore, followed: Followed): number {
  const urgent = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => followed.urgent(store),
  );
  const [background, setBackground] = useState(() => followed.now(store));
  useEffect(() => {
    const follow = () => {
      if (store.noticeIsUrgent) return;
      const revision = followed.now(store);
      startTransition(() => setBackground(revision));
    };
    // A notice may have come between the drawing and now.
    follow();
    return store.subscribe(follow);
  }, [store, followed]);
  // Both are the same revision at different notices, and it only grows.
  return Math.max(urgent, background);
}

/** Re-renders the caller whenever the store notifies; gives the store's revision as last drawn. */
export function useStoreRevision(store: AppStore): number {
  return useFollowedRevision(store, EVERY_NOTICE);
}

/**
 * Re-renders the caller whenever the store notifies of data that may have changed, and not when only
 * the sync's state changed (which the sync's own section follows); gives the data's revision.
 */
export function useDataRevision(store: AppStore): number {
  return useFollowedRevision(store, DATA_NOTICES);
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
