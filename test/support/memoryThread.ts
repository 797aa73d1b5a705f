// A thread in the same process for the tests: each message goes over as a structured clone (as between a
// page and its worker) a turn later, and the thread's end is served by the code a worker runs.
import type { MessageThread } from "../../src/platform/types";
import type { ThreadPort } from "../../src/sync/itemCryptoThread";

export interface MemoryThread extends MessageThread {
  /** Every message the page's side posted, as posted. */
  readonly posted: unknown[];
  /** Whether the thread was stopped, or crashed. */
  readonly stopped: boolean;
  /** The thread stops with an error, as a worker that crashed or whose script did not load. */
  crash(): void;
}

export interface MemoryThreadOptions {
  /** The thread crashes when it would send its answer number n (from 1) to the page. */
  readonly crashAtAnswer?: number;
}

export function memoryThread(
  serve: (port: ThreadPort) => void,
  options: MemoryThreadOptions = {},
): MemoryThread {
  let toThread: ((message: unknown) => void) | undefined;
  let toPage: ((message: unknown) => void) | undefined;
  let onFailure: (() => void) | undefined;
  let stopped = false;
  let answers = 0;
  const posted: unknown[] = [];
  const crash = () => {
    if (stopped) return;
    stopped = true;
    onFailure?.();
  };
  serve({
    listen: (onMessage) => (toThread = onMessage),
    post: (message) => {
      if (stopped) return;
      if (++answers === options.crashAtAnswer) {
        queueMicrotask(crash);
        return;
      }
      const copy = structuredClone(message);
      queueMicrotask(() => {
        if (!stopped) toPage?.(copy);
      });
    },
  });
  return {
    posted,
    get stopped() {
      return stopped;
    },
    post: (message) => {
      if (stopped) return;
      posted.push(message);
      const copy = structuredClone(message);
      queueMicrotask(() => {
        if (!stopped) toThread?.(copy);
      });
    },
    listen: (onMessage, failure) => {
      toPage = onMessage;
      onFailure = failure;
    },
    stop: () => {
      stopped = true;
    },
    crash,
  };
}

/** A thread whose script never loads: it fails as soon as it is listened to. */
export function threadThatCannotStart(): MessageThread {
  return {
    post: () => undefined,
    listen: (_onMessage, onFailure) => queueMicrotask(onFailure),
    stop: () => undefined,
  };
}
