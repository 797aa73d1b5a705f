import type { MessageThread } from "../types";

/**
 * A dedicated worker as a `MessageThread`. A worker whose script cannot be loaded or fails while it
 * runs fires "error" on the page's side, and one whose message cannot be read fires "messageerror":
 * either is a failure, told once, after which the worker is stopped.
 */
export function workerThread(worker: Worker): MessageThread {
  let failed = false;
  return {
    post: (message) => worker.postMessage(message),
    listen: (onMessage, onFailure) => {
      const fail = (event: Event) => {
        event.preventDefault();
        if (failed) return;
        failed = true;
        worker.terminate();
        onFailure();
      };
      worker.addEventListener("message", (event: MessageEvent<unknown>) => onMessage(event.data));
      worker.addEventListener("error", fail);
      worker.addEventListener("messageerror", fail);
    },
    stop: () => worker.terminate(),
  };
}
