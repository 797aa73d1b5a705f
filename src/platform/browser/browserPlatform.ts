import type { Assets, Clock, Connectivity, Platform, TimerHandle, Timers } from "../types";
import { browserFiles } from "./files";
import { browserHttpClient } from "./browserHttpClient";
import { browserPrintService } from "./printService";
import { indexedDbDocuments } from "./indexedDbDocuments";
import { secureStorage } from "./secureStorage";

/** Files shipped with the app, fetched from beside it: "assets/l10n/de.json" under the app's base address. */
async function fetchAsset(path: string): Promise<Response> {
  const url = import.meta.env.BASE_URL + path.replace(/^\/+/, "");
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The file ${path} could not be loaded (HTTP ${response.status}).`);
  return response;
}

const assets: Assets = {
  readText: async (path) => (await fetchAsset(path)).text(),
  readBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
};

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
