import type { Clock, Connectivity, Platform, TimerHandle, Timers, WorkThreads } from "../types";
import { assets } from "./assets";
import { browserFiles } from "./files";
import { browserHttpClient } from "./browserHttpClient";
import { browserFileSharing } from "./fileSharing";
import { browserPrintService } from "./printService";
import { indexedDbDocuments } from "./indexedDbDocuments";
import { secureStorage } from "./secureStorage";
import { workerThread } from "./workerThread";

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
  nextTask,
};

/** The pauses waiting for their task, in the order their messages were sent, which is the order they come. */
const pausing: (() => void)[] = [];
let pauses: MessageChannel | undefined;

/**
 * A message to itself is a task of its own behind the input and drawing already waiting. One channel
 * carries every pause: long work pauses thousands of times, and a channel each costs more than the pause.
 */
function nextTask(): Promise<void> {
  if (pauses === undefined) {
    pauses = new MessageChannel();
    pauses.port1.onmessage = () => pausing.shift()?.();
  }
  const channel = pauses;
  return new Promise((resolve) => {
    pausing.push(resolve);
    channel.port2.postMessage(undefined);
  });
}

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

/**
 * The scripts of the app's workers. Each is made where the script's address is written out as
 * `new Worker(new URL("…", import.meta.url), { type: "module" })`, the form the bundler turns into a
 * script of its own.
 */
export interface WorkerScripts {
  readonly sync: () => Worker;
  readonly tables: () => Worker;
}

/** Threads that read tables started with the page, so that their scripts are loaded when the data are read. */
const EARLY_TABLE_THREADS = 4;

function workThreads(scripts: WorkerScripts): WorkThreads {
  const early = Array.from({ length: EARLY_TABLE_THREADS }, () => workerThread(scripts.tables()));
  return {
    startSyncThread: () => workerThread(scripts.sync()),
    startTableThread: () => early.shift() ?? workerThread(scripts.tables()),
  };
}

/**
 * The platform of the app in a browser: documents and secure storage in IndexedDB, heavy work in the
 * workers given, the rest from the window.
 */
export function browserPlatform(workers: WorkerScripts): Platform {
  const share = browserFileSharing();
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
    ...(share ? { share } : {}),
    threads: workThreads(workers),
    preferredLocales,
  };
}
