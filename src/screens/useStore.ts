import { useSyncExternalStore } from "react";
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
 * the sync's state alone; gives the store's data revision.
 */
export function useDataRevision(store: AppStore): number {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.dataRevision,
  );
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
