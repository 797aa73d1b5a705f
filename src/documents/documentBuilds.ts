import { UserError } from "../engine/errors";
import type { DocumentContent } from "../engine/documentContent";
import type { BusinessDetails } from "./businessDetails";

// Documents built on a thread of their own: the page sends what to print, the builder's thread lays it
// out and writes the PDF, and sends the bytes back, so a long document never holds up the page. Both ends
// speak through a channel of messages (a Web Worker and, inside it, its global scope).

/** Builds a document's PDF bytes, as `buildDocument` does. */
export type DocumentBuilder = (content: DocumentContent, business: BusinessDetails) => Promise<Uint8Array>;

/** One end of a channel of messages: a Web Worker, or the global scope inside one. */
export interface MessageChannelEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** The page's end, which also learns when the thread could not be started or failed as a whole. */
export interface WorkerEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

interface BuildRequest {
  readonly id: number;
  readonly content: DocumentContent;
  readonly business: BusinessDetails;
}

type BuildReply =
  | { readonly id: number; readonly pdf: Uint8Array }
  | { readonly id: number; readonly failure: string; readonly forUser: boolean };

/**
 * Serves build requests on the builder's thread with `build`, one reply per request: the bytes (handed
 * over, not copied) or the failure, a sentence for the user kept as one.
 */
export function serveDocumentBuilds(channel: MessageChannelEnd, build: DocumentBuilder): void {
  channel.addEventListener("message", (event) => {
    const { id, content, business } = event.data as BuildRequest;
    build(content, business).then(
      (bytes) => {
        // Only bytes that own their whole buffer are handed over; a view into a shared one is copied.
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        const pdf = whole ? bytes : bytes.slice();
        channel.postMessage({ id, pdf } satisfies BuildReply, [pdf.buffer as ArrayBuffer]);
      },
      (error: unknown) =>
        channel.postMessage({
          id,
          failure: error instanceof Error ? error.message : String(error),
          forUser: error instanceof UserError,
        } satisfies BuildReply),
    );
  });
}

/**
 * A document builder that sends each document to a thread of its own, started by `start` with the first
 * document and kept for the later ones. When the thread fails as a whole, every document still waiting
 * fails with it and the next one starts a new thread.
 */
export function builderOnThread(start: () => WorkerEnd): DocumentBuilder {
  let worker: WorkerEnd | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (pdf: Uint8Array) => void; reject: (error: Error) => void }>();

  const started = (): WorkerEnd => {
    if (worker) return worker;
    const created = start();
    created.addEventListener("message", (event) => {
      const reply = event.data as BuildReply;
      const request = waiting.get(reply.id);
      if (!request) return;
      waiting.delete(reply.id);
      if ("pdf" in reply) request.resolve(reply.pdf);
      else request.reject(reply.forUser ? new UserError(reply.failure) : new Error(reply.failure));
    });
    created.addEventListener("error", () => {
      if (worker === created) worker = undefined;
      created.terminate();
      for (const request of waiting.values())
        request.reject(new Error("The document builder stopped before the document was done"));
      waiting.clear();
    });
    worker = created;
    return created;
  };

  return (content, business) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      started().postMessage({ id, content, business } satisfies BuildRequest);
    });
}
