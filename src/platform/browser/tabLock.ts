/**
 * One writer at a time across the tabs and windows of the app. The tab holding the Web Lock may load and
 * write the data; every other tab shows that the app is open elsewhere, waits in the lock's queue (so closing
 * the holder hands it on) and can ask for it with "Use here".
 *
 * Handing over: the asking tab broadcasts "use-here"; the holder stops (onBlocked), lets its pending writes
 * finish (beforeRelease), then broadcasts "take" to the tab that asked last, which steals the lock. Stealing
 * puts that tab ahead of any others waiting in the queue, which a plain release would hand the lock to first.
 */

export interface TabLockHandlers {
  /** Each time this tab gets the lock: it may load the data, which another tab may have changed, and write. */
  onAcquired(): void;
  /** Each time this tab does not have the lock, at start or after handing it over: it must stop writing. */
  onBlocked(): void;
  /**
   * Awaited before the lock is handed over, so that writes already under way finish first. It is called
   * after onBlocked, so it must reach those writes by something onBlocked leaves in place.
   */
  beforeRelease?: () => Promise<void>;
}

export interface TabLock {
  /** Asks the tab holding the lock to hand it over; onAcquired follows once it has. */
  useHere(): void;
  /** Lets go of the lock and stops listening. */
  stop(): void;
}

/** What the tab lock needs of the Web Locks API. */
export interface LockRequester {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown>;
}

export interface TabChannel {
  post(message: unknown): void;
  close(): void;
}

export interface TabLockEnvironment {
  /** The Web Locks API; without it (very old browsers) the tab counts as holding the lock. */
  readonly locks: LockRequester | undefined;
  /** Opens the channel that every tab of the app listens on. */
  openChannel(name: string, onMessage: (message: unknown) => void): TabChannel;
}

export interface TabLockOptions {
  readonly name?: string;
  readonly environment?: TabLockEnvironment;
}

const CHANNEL = "domvara-tab-lock";

type TabMessage =
  | { readonly lock: string; readonly type: "use-here"; readonly from: string }
  | { readonly lock: string; readonly type: "take"; readonly to: string };

function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== "object" || value === null) return false;
  const message = value as { [key: string]: unknown };
  if (typeof message.lock !== "string") return false;
  if (message.type === "use-here") return typeof message.from === "string";
  if (message.type === "take") return typeof message.to === "string";
  return false;
}

function browserEnvironment(): TabLockEnvironment {
  return {
    locks: typeof navigator !== "undefined" ? navigator.locks : undefined,
    openChannel(name, onMessage) {
      if (typeof BroadcastChannel === "undefined") return { post: () => undefined, close: () => undefined };
      const channel = new BroadcastChannel(name);
      channel.onmessage = (event: MessageEvent) => onMessage(event.data);
      return { post: (message) => channel.postMessage(message), close: () => channel.close() };
    },
  };
}

function newTabId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

type State = "starting" | "holding" | "handing-over" | "blocked" | "taking" | "stopped";

/** Takes the lock when it is free and reports, through the handlers, each time this tab gains or loses it. */
export function startTabLock(handlers: TabLockHandlers, options: TabLockOptions = {}): TabLock {
  const name = options.name ?? "domvara-data";
  const environment = options.environment ?? browserEnvironment();
  const locks = environment.locks;
  if (locks === undefined) {
    handlers.onAcquired();
    return { useHere: () => undefined, stop: () => undefined };
  }
  const lockManager: LockRequester = locks;

  const id = newTabId();
  let state: State = "starting";
  // Only the latest lock request counts; one given up (the queued wait before a steal) is let go at once.
  let current = 0;
  let release: (() => void) | undefined;
  let waiting: AbortController | undefined;
  // While handing over: the tab that asked last, and whether this tab's writes have finished.
  let claimant: string | undefined;
  let drained = false;

  const channel = environment.openChannel(CHANNEL, (message) => {
    if (!isTabMessage(message) || message.lock !== name) return;
    if (message.type === "use-here") handOver(message.from);
    else if (message.to === id && state === "blocked") steal();
  });

  function hold(): Promise<void> {
    state = "holding";
    claimant = undefined;
    drained = false;
    handlers.onAcquired();
    return new Promise((resolve) => (release = resolve));
  }

  /** Runs one lock request; once its lock is gone (stolen, or let go by stop) the tab waits again. */
  function request(lockOptions: LockOptions, notGranted: (error?: unknown) => void = () => undefined): void {
    current += 1;
    const mine = current;
    let granted = false;
    lockManager
      .request(name, lockOptions, (lock) => {
        if (lock === null || mine !== current || state === "stopped") return undefined;
        granted = true;
        return hold();
      })
      .then(
        () => (granted ? lockLost(mine) : notGranted()),
        (error: unknown) => (granted ? lockLost(mine) : notGranted(error)),
      );
  }

  function lockLost(request: number): void {
    if (request !== current || state === "stopped") return;
    release = undefined;
    // Taken without a hand-over of ours (another version of the app, say): stop writing all the same.
    if (state === "holding") handlers.onBlocked();
    wait();
  }

  function wait(): void {
    state = "blocked";
    const controller = new AbortController();
    waiting = controller;
    request({ signal: controller.signal });
  }

  function steal(): void {
    state = "taking";
    waiting?.abort();
    waiting = undefined;
    request({ steal: true }, wait);
  }

  function handOver(to: string): void {
    if (state !== "holding" && state !== "handing-over") return;
    claimant = to;
    if (state === "handing-over") {
      if (drained) channel.post({ lock: name, type: "take", to } satisfies TabMessage);
      return;
    }
    state = "handing-over";
    handlers.onBlocked();
    void Promise.resolve()
      .then(() => handlers.beforeRelease?.())
      // Writes that failed are over all the same.
      .catch(() => undefined)
      .then(() => {
        if (state !== "handing-over" || claimant === undefined) return;
        drained = true;
        channel.post({ lock: name, type: "take", to: claimant } satisfies TabMessage);
      });
  }

  request({ ifAvailable: true }, (error) => {
    if (state !== "starting") return;
    if (error !== undefined) {
      // A lock manager that refuses to work (an opaque origin, say) is as good as none.
      channel.close();
      state = "stopped";
      handlers.onAcquired();
      return;
    }
    handlers.onBlocked();
    wait();
  });

  return {
    useHere() {
      if (state === "blocked") channel.post({ lock: name, type: "use-here", from: id } satisfies TabMessage);
      else if (state === "handing-over") {
        // Back in this tab before the other took the lock (or it closed): this tab still holds it.
        state = "holding";
        claimant = undefined;
        drained = false;
        handlers.onAcquired();
      }
    },
    stop() {
      state = "stopped";
      waiting?.abort();
      release?.();
      channel.close();
    },
  };
}
