import type { TimerHandle, Timers } from "../platform/types";

/** A notice stays this long, unless another one takes its place. */
export const NOTICE_MILLISECONDS = 4000;

export interface Notice {
  /** Tells two notices with the same text apart, so a repeated message shows afresh. */
  readonly id: number;
  readonly message: string;
}

/** The one message shown at the bottom of the screen: each new one replaces the last and shows for 4 s. */
export class NoticeHolder {
  private shown: Notice | undefined;
  private timer: TimerHandle | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers) {}

  get current(): Notice | undefined {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(message: string): void {
    if (this.timer) this.timers.clear(this.timer);
    const notice = { id: this.nextId++, message };
    this.shown = notice;
    this.timer = this.timers.setTimeout(() => this.hide(notice.id), NOTICE_MILLISECONDS);
    this.notify();
  }

  /** Hides the notice, if it is still the one shown. */
  hide(id: number): void {
    if (this.shown?.id !== id) return;
    if (this.timer) this.timers.clear(this.timer);
    this.shown = undefined;
    this.timer = undefined;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
