/**
 * The browser history as the page stack uses it: every open page or dialog has one history entry, so the
 * browser's (and Android's) Back button closes the top one.
 */
export interface HistoryPort {
  /** Adds an entry for a page that opened. */
  push(): void;
  /** Goes back one entry, for a page that closed by itself. */
  back(): void;
  /** Calls `onBack` whenever the history goes back an entry; gives the function that stops it. */
  listen(onBack: () => void): () => void;
}

/** Asked before a page is dismissed; answering false keeps the page open. */
export type DismissGuard = () => Promise<boolean>;

/** What an open page gets: a way to close itself with a result, and whether it is still open. */
export interface PageHandle<T> {
  readonly id: number;
  close(result?: T): void;
  /** Closes without a result, as Back, Escape and close buttons do, once the page's guard lets it. */
  dismiss(): void;
  /** The question a page asks before it is dismissed (unsaved changes); none lets it go at once. */
  setGuard(guard: DismissGuard | undefined): void;
  isOpen(): boolean;
}

export interface PageEntry<C> {
  readonly id: number;
  /** What the page shows, made from its handle; the screens' page layer renders it. */
  readonly content: C;
  readonly handle: PageHandle<never>;
}

/**
 * Pages and dialogs open over the home, one above the other. Opening one gives a Promise of its result:
 * what it closed with, or none when it was dismissed (the Back button, Escape, a close button).
 */
export class PageStack<C> {
  private pages: readonly PageEntry<C>[] = [];
  private readonly dismissers = new Map<number, () => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  // History moves are asynchronous: the "back" of a page that closed itself arrives later, and a page
  // opened meanwhile must add its entry only after it, or going back would remove the new entry.
  private pendingBacks = 0;
  private deferredPushes = 0;

  constructor(private readonly history?: HistoryPort) {
    history?.listen(() => this.historyWentBack());
  }

  /** The open pages, bottom first; a new array after every change. */
  get entries(): readonly PageEntry<C>[] {
    return this.pages;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a page; its content is made from its handle. Resolves with the page's result, or none. */
  open<T>(content: (handle: PageHandle<T>) => C): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      const finish = (result: T | undefined, fromHistory: boolean) => {
        if (!open) return;
        open = false;
        this.pages = this.pages.filter((page) => page.id !== id);
        this.dismissers.delete(id);
        if (!fromHistory) this.goBack();
        this.notify();
        resolve(result);
      };
      let guard: DismissGuard | undefined;
      let asking = false;
      // The guard is asked once at a time; a second Back while it asks changes nothing.
      const guarded = (leave: () => void) => {
        if (!guard) return leave();
        if (asking) return;
        asking = true;
        void guard()
          .then((allowed) => {
            if (allowed) leave();
          })
          .finally(() => (asking = false));
      };
      const handle: PageHandle<T> = {
        id,
        close: (result) => finish(result, false),
        dismiss: () => guarded(() => finish(undefined, false)),
        setGuard: (next) => (guard = next),
        isOpen: () => open,
      };
      this.dismissers.set(id, () => {
        if (!guard) return finish(undefined, true);
        // Back has already taken the page's history entry: it gets one again while the guard asks, and
        // leaves over it as a page that closes itself.
        if (!asking) this.pushHistory();
        guarded(() => finish(undefined, false));
      });
      this.pages = [...this.pages, { id, content: content(handle), handle: handle as PageHandle<never> }];
      this.pushHistory();
      this.notify();
    });
  }

  /** Dismisses the top page, as the Back button does. */
  closeTop(): void {
    this.pages.at(-1)?.handle.dismiss();
  }

  /** Closes every page, top first, without results; for when the screens go away. */
  closeAll(): void {
    for (const page of [...this.pages].reverse()) page.handle.close();
  }

  private historyWentBack(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      if (this.pendingBacks === 0) {
        for (; this.deferredPushes > 0; this.deferredPushes--) this.history?.push();
      }
      return;
    }
    const top = this.pages.at(-1);
    if (top) this.dismissers.get(top.id)?.();
  }

  private pushHistory(): void {
    if (!this.history) return;
    if (this.pendingBacks > 0) this.deferredPushes += 1;
    else this.history.push();
  }

  private goBack(): void {
    if (!this.history) return;
    if (this.deferredPushes > 0) {
      // Its entry was never added: there is nothing to go back over.
      this.deferredPushes -= 1;
      return;
    }
    this.pendingBacks += 1;
    this.history.back();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
