import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Localization } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import type { NoticeHolder } from "./noticeHolder";
import type { PageStack } from "./pageStack";
import type { ScreenServices } from "./services";

// What every screen gets from the root: the store, the notice, the page stack and the services; and from
// the frame around it, the interface language.

export const StoreContext = createContext<AppStore | undefined>(undefined);
export const NoticeContext = createContext<NoticeHolder | undefined>(undefined);
export const PagesContext = createContext<PageStack<ReactNode> | undefined>(undefined);
export const ServicesContext = createContext<ScreenServices>({});
export const LocalizationContext = createContext<Localization | undefined>(undefined);

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} is used outside the app's root`);
  return value;
}

export function useAppStore(): AppStore {
  return required(useContext(StoreContext), "The store");
}

export function useNotices(): NoticeHolder {
  return required(useContext(NoticeContext), "The notice");
}

export function usePages(): PageStack<ReactNode> {
  return required(useContext(PagesContext), "The page stack");
}

export function useServices(): ScreenServices {
  return useContext(ServicesContext);
}

/** The app's localization; re-renders the caller whenever the interface language changes. */
export function useLocalization(): Localization {
  const localization = required(useContext(LocalizationContext), "The localization");
  useSyncExternalStore(
    (listener) => localization.subscribe(listener),
    () => localization.currentCode,
  );
  return localization;
}
