import type { Assets, Launcher, MessageThread, Platform, TimerHandle, Timers } from "../types";
import { MemoryClock } from "./memoryClock";
import { MemoryConnectivity } from "./memoryConnectivity";
import { MemoryDocuments } from "./memoryDocuments";
import { MemoryFiles } from "./memoryFiles";
import { MemoryPrinter } from "./memoryPrinter";
import { MemoryHttpClient, type HttpHandler } from "./memoryHttpClient";
import { MemorySecureStorage } from "./memorySecureStorage";
import { MemorySharer } from "./memorySharer";

export { MemoryClock } from "./memoryClock";
export { MemoryConnectivity } from "./memoryConnectivity";
export { MemoryDocuments, quotaExceededError } from "./memoryDocuments";
export { MemoryHttpClient, type HttpHandler } from "./memoryHttpClient";
export { MemorySecureStorage } from "./memorySecureStorage";
export { MemoryFiles } from "./memoryFiles";
export { MemoryPrinter } from "./memoryPrinter";
export { MemorySharer } from "./memorySharer";

export interface MemoryPlatformOptions {
  /** Files shipped with the app by path, such as "assets/l10n/de.json"; other paths are missing. */
  readonly assets?: ReadonlyMap<string, string> | { readonly [path: string]: string };
  /** Answers the app's HTTP requests; without one every request answers 404. */
  readonly http?: HttpHandler;
  /** The device's preferred locales; English when not given. */
  readonly locales?: readonly string[];
  /** Starts the thread of the sync's sealing and opening; without one that work runs on the calling thread. */
  readonly syncThread?: () => MessageThread;
  /** Starts a thread that reads tables' parts; without it, parts are read on the calling thread. */
  readonly tableThread?: () => MessageThread;
}

export class MemoryAssets implements Assets {
  readonly files: Map<string, string>;

  constructor(files: MemoryPlatformOptions["assets"] = {}) {
    this.files = new Map(files instanceof Map ? files : Object.entries(files));
  }

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`There is no asset "${path}".`);
    return text;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.readText(path));
  }
}

export class MemoryLauncher implements Launcher {
  /** Every address opened, in order. */
  readonly opened: string[] = [];

  openUrl(url: string): void {
    this.opened.push(url);
  }
}

class GlobalTimerHandle implements TimerHandle {
  constructor(
    readonly timer: ReturnType<typeof setTimeout>,
    readonly repeats: boolean,
  ) {}
}

/**
 * Timers on the global functions, looked up at each call so that fake timers installed after the platform
 * was made still take over. Fake timers refuse to clear an interval with clearTimeout, so handles remember
 * which kind they are.
 */
export const globalTimers: Timers = {
  setTimeout: (callback, milliseconds) => new GlobalTimerHandle(setTimeout(callback, milliseconds), false),
  setInterval: (callback, milliseconds) => new GlobalTimerHandle(setInterval(callback, milliseconds), true),
  clear: (handle) => {
    if (!(handle instanceof GlobalTimerHandle)) return;
    if (handle.repeats) clearInterval(handle.timer);
    else clearTimeout(handle.timer);
  },
  // No interface waits for the thread here: the work goes on at once, whatever fake timers do.
  nextTask: () => Promise.resolve(),
};

export interface MemoryPlatform extends Platform {
  readonly documents: MemoryDocuments;
  readonly secure: MemorySecureStorage;
  readonly assets: MemoryAssets;
  readonly clock: MemoryClock;
  readonly connectivity: MemoryConnectivity;
  readonly http: MemoryHttpClient;
  readonly launcher: MemoryLauncher;
  readonly files: MemoryFiles;
  readonly printer: MemoryPrinter;
  /** The share sheet behind `share`. */
  readonly sharer: MemorySharer;
}

/** A complete platform in memory, for tests: every part can be inspected and steered through its fields. */
export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const locales = [...(options.locales ?? ["en"])];
  const sharer = new MemorySharer();
  return {
    documents: new MemoryDocuments(),
    secure: new MemorySecureStorage(),
    assets: new MemoryAssets(options.assets),
    clock: new MemoryClock(),
    timers: globalTimers,
    connectivity: new MemoryConnectivity(),
    http: new MemoryHttpClient(options.http),
    launcher: new MemoryLauncher(),
    files: new MemoryFiles(),
    printer: new MemoryPrinter(),
    sharer,
    share: sharer.share,
    threads: {
      startSyncThread: () => options.syncThread?.(),
      startTableThread: () => options.tableThread?.(),
    },
    preferredLocales: () => locales,
  };
}
