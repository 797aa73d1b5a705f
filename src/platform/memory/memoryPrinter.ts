import type { PaperFormat, PrintJob, PrintService } from "../types";

/** A job as the memory printer saw it: its name, its paper, and the document each time it asked. */
export interface PrintedJob {
  readonly name: string;
  readonly paper: PaperFormat;
  readonly documents: readonly Uint8Array[];
}

/** How the memory printer's next jobs end: printed, closed without printing, or failing with an error. */
export type PrintOutcome = "printed" | "closed" | Error;

/**
 * A print service that records every job. Like a real dialog it asks for the document when the job
 * opens, and again for each paper change in `paperChanges`; then the job ends as `outcome` says.
 */
export class MemoryPrinter implements PrintService {
  readonly jobs: PrintedJob[] = [];
  outcome: PrintOutcome = "printed";
  paperChanges = 0;

  async print(job: PrintJob): Promise<boolean> {
    const documents: Uint8Array[] = [];
    for (let request = 0; request <= this.paperChanges; request++) documents.push(await job.document());
    this.jobs.push({ name: job.name, paper: job.paper, documents });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome === "printed";
  }
}
