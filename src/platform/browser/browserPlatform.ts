import type { Clock, Connectivity, Platform, TimerHandle, Timers } from "../types";
import { assets } from "./assets";
import { browserFiles } from "./files";
import { browserHttpClient } from "./browserHttpClient";
import { browserPrintService } from "./printService";
import { indexedDbDocuments } from "./indexedDbDocuments";
import { secureStorage } from "./secureStorage";

const clock: Clock = {
  now: () => Date.now(),
  microseconds: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

class WindowTimerHandle implements TimerHandle {
  constructor(
    readonly timer: number,
    readonly repeats: boolean,
  ) {}
}

const timers: Timers = {
  setTimeout: (callback, milliseconds) =>
    new WindowTimerHandle(window.setTimeout(callback, milliseconds), false),
  setInterval: (callback, milliseconds) =>
    new WindowTimerHandle(window.setInterval(callback, milliseconds), true),
  clear: (handle) => {
    if (!(handle instanceof WindowTimerHandle)) return;
    if (handle.repeats) window.clearInterval(handle.timer);
    else window.clearTimeout(handle.timer);
  },
};

const connectivity: Connectivity = {
  onOnline: (listener) => {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};

function preferredLocales(): readonly string[] {
  if (navigator.languages !== undefined && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The platform of the app in a browser: documents and secure storage in IndexedDB, the rest from the window. */
export function browserPlatform(): Platform {
  return {
    documents: indexedDbDocuments(indexedDB),
    secure: secureStorage(indexedDB),
    assets,
    clock,
    timers,
    connectivity,
    http: browserHttpClient,
    launcher: { openUrl: (url) => void window.open(url, "_blank", "noopener") },
    files: browserFiles,
    printer: browserPrintService,
    preferredLocales,
  };
}
