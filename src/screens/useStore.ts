import { startTransition, useEffect, useState, useSyncExternalStore } from "react";
import type { AppStore } from "../engine/store";
import type { ValueContext } from "../engine/values";
import { useLocalization } from "./appContext";

/** Re-renders the caller whenever the store notifies; gives the store's revision. */
export function useStoreRevision(store: AppStore): number {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.revision,
  );
}

/**
 * Re-renders the caller whenever the store tells of a change that may come with changed data, and not for
 * the sync's state alone; gives the store's data revision as last drawn. A notice to be drawn at once,
 * such as the user's own save or a sync run's end, is drawn as an external store's change, before anything
 * else; the changes a run brings in while it goes on are drawn as a transition, which React breaks off for
 * the user's input and spreads over short tasks.
 */
export function useDataRevision(store: AppStore): number {
  const urgent = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.urgentDataRevision,
  );
  const [background, setBackground] = useState(() => store.dataRevision);
  useEffect(() => {
    const follow = () => {
      const revision = store.dataRevision;
      if (revision !== store.urgentDataRevision) startTransition(() => setBackground(revision));
    };
    // A notice may have come between the drawing and now.
    follow();
    return store.subscribe(follow);
  }, [store]);
  // Both count the same notices, and only grow.
  return Math.max(urgent, background);
}

/** Re-renders the caller whenever the interface language changes; gives its code. */
export function useLanguageCode(): string {
  const localization = useLocalization();
  return useSyncExternalStore(
    (listener) => localization.subscribe(listener),
    () => localization.currentCode,
  );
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
