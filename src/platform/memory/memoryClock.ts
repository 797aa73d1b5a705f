import type { Clock } from "../types";

/** A clock that follows Date.now() (so fake timers move it) until a test sets it to a fixed time. */
export class MemoryClock implements Clock {
  private fixed: number | undefined;

  now(): number {
    return this.fixed ?? Date.now();
  }

  microseconds(): number {
    return Math.floor(this.now() * 1000);
  }

  /** Stops the clock at this time, in milliseconds since 1970 or as a Date. */
  set(time: number | Date): void {
    this.fixed = typeof time === "number" ? time : time.getTime();
  }

  advance(milliseconds: number): void {
    this.fixed = this.now() + milliseconds;
  }

  /** Goes back to following Date.now(). */
  follow(): void {
    this.fixed = undefined;
  }
}
