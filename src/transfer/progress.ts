import type { Timers } from "../platform/types";

/** What an import is busy with: reading the file into rows, turning rows into records, or saving them. */
export type ImportPhase = "reading" | "converting" | "saving";

export interface ImportProgress {
  readonly phase: ImportPhase;
  /** How much of this phase is done, from 0 to 1. */
  readonly fraction: number;
}

export interface WorkOptions {
  /** Told how far the work has got, between chunks of work. */
  readonly onProgress?: (progress: ImportProgress) => void;
  /**
   * Lets other work run between chunks (the screen redraws, a spinner turns); without it the work runs
   * in one go.
   */
  readonly pause?: () => Promise<void>;
}

/**
 * A pause that lets the input and drawing waiting for the thread have their turn: a task of its own, not a
 * timer, so a clock that stands still does not hold the work up.
 */
export function nextTaskPause(timers: Timers): () => Promise<void> {
  return () => timers.nextTask();
}

/** Reports progress and pauses between chunks of one phase of work. */
export class WorkPacer {
  constructor(
    private readonly options: WorkOptions,
    private readonly phase: ImportPhase,
  ) {}

  /** Reports the fraction done; pauses first when a pause was given. */
  async step(fraction: number): Promise<void> {
    if (this.options.pause) await this.options.pause();
    this.report(fraction);
  }

  report(fraction: number): void {
    this.options.onProgress?.({ phase: this.phase, fraction: Math.min(1, Math.max(0, fraction)) });
  }
}
