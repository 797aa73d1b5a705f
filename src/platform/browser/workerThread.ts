import type { MessageThread } from "../types";

/**
 * A dedicated worker as a `MessageThread`. A worker whose script cannot be loaded or fails while it
 * runs fires "error" on the page's side, and one whose message cannot be read fires "messageerror":
 * either is a failure, told once, after which the worker is stopped. A failure before anyone listens
 * is told to the first to listen, so a worker may be started before it is used.
 */
export function workerThread(worker: Worker): MessageThread {
  let failed = false;
  const listeners: (() => void)[] = [];
  const fail = (event: Event) => {
    event.preventDefault();
    if (failed) return;
    failed = true;
    worker.terminate();
    for (const onFailure of listeners) onFailure();
  };
  worker.addEventListener("error", fail);
  worker.addEventListener("messageerror", fail);
  return {
    post: (message) => worker.postMessage(message),
    listen: (onMessage, onFailure) => {
      worker.addEventListener("message", (event: MessageEvent<unknown>) => onMessage(event.data));
      listeners.push(onFailure);
      if (failed) queueMicrotask(onFailure);
    },
    stop: () => worker.terminate(),
  };
}
