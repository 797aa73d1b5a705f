/// <reference types="vite-plugin-pwa/client" />
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { appServices } from "./appServices";
import { builderOnThread } from "./documents/documentBuilds";
import { Localization } from "./engine/l10n";
import { AppStore } from "./engine/store";
import { browserPlatform } from "./platform/browser/browserPlatform";
import { browserInstallPrompt } from "./platform/browser/installPrompt";
import { requestPersistentStorage } from "./platform/browser/persistentStorage";
import { startTabLock } from "./platform/browser/tabLock";
import { rentalDefinition } from "./rental/definition";
import { App } from "./screens/App";
import { AppFrame } from "./screens/AppFrame";
import type { HostPage } from "./screens/hostPage";
import { PageStack } from "./screens/pages";
import { TabLockScreen } from "./screens/TabLockScreen";
import { WaitingScreen } from "./screens/WaitingScreen";
import { syncControllerFor } from "./sync/controller";

declare global {
  interface Window {
    /** The running store, for looking into the app from the browser's console. */
    domvara?: { store: AppStore };
  }
}

// The one interface language of the app: the store's sentences and the screens' texts both come from it.
const localization = new Localization();
const platform = browserPlatform({
  sync: () =>
    new Worker(new URL("./sync/itemCryptoWorker.ts", import.meta.url), { type: "module", name: "sync" }),
  tables: () => new Worker(new URL("./tableWorker.ts", import.meta.url), { type: "module", name: "tables" }),
});
// Documents are built on a thread of their own, started with the first one, which loads the fonts there.
const buildDocument = builderOnThread(
  () => new Worker(new URL("./documentWorker.ts", import.meta.url), { type: "module", name: "documents" }),
);
const definition = rentalDefinition();
const root = createRoot(document.getElementById("root")!);
let store: AppStore | undefined;
// The store this tab last wrote through, whose writes must finish before the lock is handed over.
let lastStore: AppStore | undefined;

// The page as the screens see it: each open page or dialog is a history entry, so Back closes it.
const host: HostPage = {
  history: {
    push: () => window.history.pushState({ page: true }, ""),
    back: () => window.history.back(),
    listen: (onBack) => {
      window.addEventListener("popstate", onBack);
      return () => window.removeEventListener("popstate", onBack);
    },
  },
  showLanguage: (code, rightToLeft) => {
    document.documentElement.lang = code;
    document.documentElement.dir = rightToLeft ? "rtl" : "ltr";
  },
};
const pages = new PageStack<ReactNode>(host.history);

// The app works offline once loaded: the service worker keeps the shell, fonts and language files. A new
// version waits until the user takes it with "Download update".
let newVersionWaiting = false;
const updateServiceWorker = registerSW({
  immediate: true,
  onNeedRefresh: () => {
    newVersionWaiting = true;
  },
});

const services = appServices({
  pages,
  // Listening starts at once: the browser may make its offer before the screens are up.
  installPrompt: browserInstallPrompt(),
  buildDocument,
  installUpdate: () => {
    // The records stay in this browser's storage; only the app's own files are replaced.
    if (newVersionWaiting) void updateServiceWorker(true);
    else window.location.reload();
  },
});

function render(node: ReactNode) {
  root.render(
    <StrictMode>
      <AppFrame localization={localization} host={host}>
        {node}
      </AppFrame>
    </StrictMode>,
  );
}

void requestPersistentStorage();
render(<WaitingScreen />);

// One writer at a time: this tab loads the data only while it holds the lock, and lets go of it
// (after its last write) when another tab asks to be used instead.
const lock = startTabLock({
  onAcquired: () => {
    // Another tab may have changed the data meanwhile, so every hold starts from what is stored.
    store = new AppStore(definition, platform, { localization, sync: syncControllerFor });
    window.domvara = { store };
    void store.startUp();
    render(<App store={store} pages={pages} services={services} />);
  },
  onBlocked: () => {
    // A tab that is not the writer runs no sync either: a run would write pulled records.
    void store?.stopSync();
    lastStore = store;
    store = undefined;
    window.domvara = undefined;
    pages.closeAll();
    render(<TabLockScreen icon={definition.icon} onUseHere={() => lock.useHere()} />);
  },
  beforeRelease: async () => {
    await lastStore?.stopSync();
    await lastStore?.whenIdle();
  },
});
