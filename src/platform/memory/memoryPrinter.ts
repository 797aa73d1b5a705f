import type { PrintablePdf, PrintService } from "../types";

/** A document as the memory printer got it: its job's name and bytes, and what was done with it since. */
export interface LoadedPdf {
  readonly jobName: string;
  readonly pdf: Uint8Array;
  readonly url: string;
  /** How many times it was printed. */
  prints: number;
  released: boolean;
}

/**
 * A print service that records every document it is given and every print of it. A print fails with
 * `failure` while one is set, and so does a print of a document already let go.
 */
export class MemoryPrinter implements PrintService {
  readonly loaded: LoadedPdf[] = [];
  failure: Error | undefined;

  load(jobName: string, pdf: Uint8Array): PrintablePdf {
    const entry: LoadedPdf = {
      jobName,
      pdf: pdf.slice(),
      url: `memory:print/${this.loaded.length + 1}`,
      prints: 0,
      released: false,
    };
    this.loaded.push(entry);
    return {
      url: entry.url,
      print: () => {
        if (this.failure) throw this.failure;
        if (entry.released) throw new Error(`The document of ${jobName} was printed after it was let go.`);
        entry.prints += 1;
      },
      release: () => {
        entry.released = true;
      },
    };
  }
}
