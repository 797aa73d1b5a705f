import { DocumentStore } from "./persistence";
import { scanRun, transferablesOf, type ColumnRequest, type ScannedRun } from "./scannedRuns";
import type { PartReader, StoredRun } from "./tableDocuments";
import type { DocumentStorage, MessageThread } from "../platform/types";

// Tables' parts read, parsed and scanned on threads of their own while the page makes the records: each
// thread reads the part's document from the data folder itself and hands back its bytes with the records'
// places in it (`ScannedRun`), so the page parses and copies nothing.

interface PartRequest {
  readonly id: number;
  readonly folder: string;
  readonly name: string;
  readonly columns: ColumnRequest;
}

interface PartReply {
  readonly id: number;
  /** None for a part that is missing or not an array of elements. */
  readonly run: ScannedRun | undefined;
}

/** The thread's end of its channel to the page. */
export interface PartChannel {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** Answers every part the page asks for from the data folders of `storage`, in the order asked. */
export function servePartReads(channel: PartChannel, storage: DocumentStorage): void {
  const folders = new Map<string, DocumentStore>();
  channel.addEventListener("message", (event) => {
    const { id, folder, name, columns } = event.data as PartRequest;
    let documents = folders.get(folder);
    if (documents === undefined) {
      documents = new DocumentStore(storage, folder);
      folders.set(folder, documents);
    }
    void documents.readBytes(name).then((bytes) => {
      // Only bytes that own their whole buffer are handed over; a view into a shared one is copied.
      const whole =
        bytes === undefined || (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength);
      const run = bytes === undefined ? undefined : scanRun(whole ? bytes : bytes.slice(), columns);
      const reply: PartReply = { id, run };
      channel.postMessage(reply, run === undefined ? [] : transferablesOf(run));
    });
  });
}

function noColumns(table: string): ColumnRequest {
  return { table, numbers: [], days: [], keys: [] };
}

/** Reads parts on threads, and the page's own way once they are done with. */
export interface ThreadPartReader {
  /** The reader of one table's parts. */
  readerOf(tableKey: string): PartReader;
  /** Stops the threads; a part not yet read is read by the fallback. */
  stop(): void;
}

/**
 * Parts read on `threads`, each asked in turn, with each table's `columns` scanned as they are read.
 * A part whose thread failed or was stopped is read with `fallback`, so every part is read either way.
 */
export function threadPartReader(
  threads: readonly MessageThread[],
  folder: string,
  columns: readonly ColumnRequest[],
  fallback: PartReader,
): ThreadPartReader {
  const waiting = new Map<
    number,
    { name: string; resolve: (run: StoredRun | Promise<StoredRun>) => void; thread: number }
  >();
  const failed = new Set<number>();
  let nextId = 0;
  let nextThread = 0;
  const failOver = (thread: number | undefined) => {
    for (const [id, asked] of waiting) {
      if (thread !== undefined && asked.thread !== thread) continue;
      waiting.delete(id);
      asked.resolve(fallback(asked.name));
    }
  };
  threads.forEach((thread, index) => {
    thread.listen(
      (message) => {
        const { id, run } = message as PartReply;
        const asked = waiting.get(id);
        if (asked === undefined) return;
        waiting.delete(id);
        asked.resolve(run ?? []);
      },
      () => {
        failed.add(index);
        failOver(index);
      },
    );
  });
  let stopped = threads.length === 0;
  return {
    readerOf: (tableKey) => {
      const request = columns.find((candidate) => candidate.table === tableKey);
      return (name) => {
        const working = threads.map((_, index) => index).filter((index) => !failed.has(index));
        if (stopped || working.length === 0) return fallback(name);
        const thread = working[nextThread++ % working.length]!;
        const id = nextId++;
        return new Promise<StoredRun>((resolve) => {
          waiting.set(id, { name, resolve, thread });
          const asked: PartRequest = { id, folder, name, columns: request ?? noColumns(tableKey) };
          threads[thread]!.post(asked);
        });
      };
    },
    stop: () => {
      stopped = true;
      for (const thread of threads) thread.stop();
      failOver(undefined);
    },
  };
}
