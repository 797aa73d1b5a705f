import type { InstallPrompt } from "../types";

/** The event Chromium-based browsers fire when the app may be installed; not in the DOM's own types. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: "accepted" | "dismissed" }>;
}

/**
 * The browser's offer to install the app: kept from the moment the browser makes it (which may be before
 * the screens are up), shown when the user asks, and gone once used or once the app is installed.
 * Browsers that make no such offer leave it unavailable.
 */
export function browserInstallPrompt(): InstallPrompt {
  let offer: BeforeInstallPromptEvent | undefined;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  window.addEventListener("beforeinstallprompt", (event) => {
    // The app offers installing from its settings instead of the browser's own bar.
    event.preventDefault();
    offer = event as BeforeInstallPromptEvent;
    changed();
  });
  window.addEventListener("appinstalled", () => {
    offer = undefined;
    changed();
  });
  return {
    available: () => offer !== undefined,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    install: async () => {
      const used = offer;
      if (!used) return false;
      offer = undefined;
      changed();
      await used.prompt();
      return (await used.userChoice).outcome === "accepted";
    },
  };
}
