/** A slice of work on the interface's thread lasts about this long before the interface gets a turn. */
const SLICE_MILLISECONDS = 8;
/** The clock is read once every this many steps. */
const STEPS_PER_LOOK = 64;

/**
 * Cuts a long loop on the interface's thread into slices: a step that ends a slice gives a pause, which
 * the loop awaits, so that input and drawing go on in between. Without a pause the loop runs in one go.
 */
export class WorkSlicer {
  private steps = 0;
  private since: number;

  constructor(
    private readonly clock: () => number,
    private readonly pause?: () => Promise<void>,
  ) {
    this.since = clock();
  }

  /** Does `work` for each item, one step each. */
  async each<T>(items: Iterable<T>, work: (item: T) => void): Promise<void> {
    for (const item of items) {
      work(item);
      const pause = this.step();
      if (pause !== undefined) await pause;
    }
  }

  /** One step of work done: a pause to await when the slice is over, else none. */
  step(): Promise<void> | undefined {
    if (this.pause === undefined || ++this.steps % STEPS_PER_LOOK !== 0) return undefined;
    return this.endOfSlice();
  }

  /** A pause to await when the slice is over, else none: for steps of work large enough to look each time. */
  endOfSlice(): Promise<void> | undefined {
    if (this.pause === undefined || this.clock() - this.since < SLICE_MILLISECONDS) return undefined;
    return this.pause().then(() => {
      this.since = this.clock();
    });
  }
}
