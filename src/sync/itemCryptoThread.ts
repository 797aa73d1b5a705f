import type { MessageThread } from "../platform/types";
import { inProcessItemCrypto, type ItemCrypto, type ItemToPush, type ItemToSeal } from "./itemCrypto";
import type { SyncKeys } from "./keys";
import { SyncError } from "./syncError";

/** The thread of the sync's work stopped or never started; the run ends with this. */
export const BACKGROUND_FAILED = "Sync could not do its work in the background. Reload the app to try again.";

// The messages between the page and the thread. The keys go over once, as non-extractable CryptoKeys,
// which a structured clone carries without their bytes; then each call is one message with a whole batch.
type Request =
  | { readonly kind: "seal"; readonly id: number; readonly items: readonly ItemToSeal[] }
  | { readonly kind: "sealPush"; readonly id: number; readonly items: readonly ItemToPush[] }
  | { readonly kind: "open"; readonly id: number; readonly blobs: readonly string[] }
  | { readonly kind: "digests"; readonly id: number; readonly texts: readonly string[] };
type KeysMessage = { readonly kind: "keys"; readonly recordKey: CryptoKey; readonly idKey: CryptoKey };
type Answer =
  { readonly id: number; readonly result: unknown } | { readonly id: number; readonly failed: true };

function call(work: ItemCrypto, request: Request): Promise<unknown> {
  switch (request.kind) {
    case "seal":
      return work.seal(request.items);
    case "sealPush":
      return work.sealPush(request.items);
    case "open":
      return work.open(request.blobs);
    case "digests":
      return work.digests(request.texts);
  }
}

/** The thread's end: where its messages arrive, and how it answers. */
export interface ThreadPort {
  listen(onMessage: (message: unknown) => void): void;
  post(message: unknown): void;
}

/**
 * Answers the page's calls on the thread: the first message brings the keys, every later one a batch
 * of work, answered by one message when it is done. Calls are worked on at once, so that the sealing of
 * one batch goes on while another is answered.
 */
export function serveItemCrypto(port: ThreadPort): void {
  let work: ItemCrypto | undefined;
  port.listen((message) => {
    if (typeof message !== "object" || message === null || !("kind" in message)) return;
    const received = message as KeysMessage | Request;
    if (received.kind === "keys") {
      work = inProcessItemCrypto({ recordKey: received.recordKey, idKey: received.idKey });
      return;
    }
    const answered =
      work === undefined ? Promise.reject(new Error("No keys were given")) : call(work, received);
    answered.then(
      (result) => port.post({ id: received.id, result } satisfies Answer),
      () => port.post({ id: received.id, failed: true } satisfies Answer),
    );
  });
}

/**
 * The work done on a thread of its own, spoken to through `thread`. When the thread cannot start, stops
 * or fails a call, the calls waiting and every later one fail with the sync's own sentence, so a run
 * ends with a message on the sync card rather than waiting for ever.
 */
export function threadItemCrypto(thread: MessageThread, keys: SyncKeys): ItemCrypto {
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let failed = false;
  const failAll = () => {
    failed = true;
    for (const { reject } of waiting.values()) reject(new SyncError(BACKGROUND_FAILED));
    waiting.clear();
  };
  const send = (message: KeysMessage | Request) => {
    try {
      thread.post(message);
    } catch {
      // A browser that cannot hand the keys or a batch over to the thread cannot do the work there.
      thread.stop();
      failAll();
    }
  };
  thread.listen((message) => {
    const answer = message as Answer;
    const call = waiting.get(answer.id);
    if (call === undefined) return;
    waiting.delete(answer.id);
    if ("failed" in answer) call.reject(new SyncError(BACKGROUND_FAILED));
    else call.resolve(answer.result);
  }, failAll);
  send({ kind: "keys", recordKey: keys.recordKey, idKey: keys.idKey });

  function request<T>(message: Request): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (failed) {
        reject(new SyncError(BACKGROUND_FAILED));
        return;
      }
      waiting.set(message.id, { resolve: resolve as (result: unknown) => void, reject });
      send(message);
    });
  }
  return {
    seal: (items) => request({ kind: "seal", id: nextId++, items }),
    sealPush: (items) => request({ kind: "sealPush", id: nextId++, items }),
    open: (blobs) => request({ kind: "open", id: nextId++, blobs }),
    digests: (texts) => request({ kind: "digests", id: nextId++, texts }),
    close: () => {
      thread.stop();
      failAll();
    },
  };
}
