/*
 * Drives startTabLock with several tabs in one process, joined by a OneLock in memory and by real
 * BroadcastChannels. browser() makes the lock, and its openTab() starts a tab whose handlers
 * append "acquired" or "blocked" to told, so the order of that list is what the tests check.
 * Grants and messages arrive asynchronously, so a test waits with vi.waitFor for one step to show
 * before it takes the next. Tabs from openTab() are gathered in running and stopped after each
 * test, which closes their channels.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { startTabLock, type LockRequester, type TabChannel, type TabLock } from "./tabLock";

/**
 * One request together with the settling functions of its promise, so that a later request can end
 * it from outside, as a steal does.
 */
type Waiter = {
  readonly callback: (lock: Lock | null) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (reason: unknown) => void;
};

/**
 * The Web Locks API for one lock, as browsers give it (Node has none): exclusive, granted in request order,
 * `ifAvailable` answered with null while taken, `signal` withdrawing a queued request, and `steal` taking the
 * lock at once from its holder, whose request then fails with AbortError.
 */
class OneLock implements LockRequester {
  private held: Waiter | undefined;
  private readonly queue: Waiter[] = [];

  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { callback, resolve, reject };
      // The old holder's promise is rejected, but its callback is not interrupted. The new waiter
      // skips the queue, which keeps its order for later.
      if (options.steal) {
        this.held?.reject(new DOMException("The lock was stolen.", "AbortError"));
        this.grant(waiter, name);
      } else if (options.ifAvailable && (this.held !== undefined || this.queue.length > 0)) {
        // Answering in a microtask keeps the callback from running inside request(), and turns an
        // error it throws into a rejection.
        Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
      } else {
        options.signal?.addEventListener("abort", () => {
          // A granted waiter has left the queue, so aborting its signal afterwards changes
          // nothing: a held lock ends by its callback's promise or by a steal.
          const index = this.queue.indexOf(waiter);
          if (index < 0) return;
          this.queue.splice(index, 1);
          reject(new DOMException("The request was aborted.", "AbortError"));
        });
        this.queue.push(waiter);
        // With the lock free, the waiter just queued is taken out again at once. held is then set
        // before request() returns, so an `ifAvailable` request made straight after already finds
        // the lock taken.
        this.grantNext(name);
      }
    });
  }

  private grantNext(name: string): void {
    const next = this.held === undefined ? this.queue.shift() : undefined;
    if (next !== undefined) this.grant(next, name);
  }

  private grant(waiter: Waiter, name: string): void {
    this.held = waiter;
    // After a steal, held is the thief's waiter. Without the identity check, the former holder's
    // callback ending late would free a lock that is no longer its own.
    const end = () => {
      if (this.held !== waiter) return;
      this.held = undefined;
      this.grantNext(name);
    };
    // The lock lasts until the promise returned by the callback settles. end() comes before the
    // request is settled, so the next waiter already holds the lock when the requester hears of
    // it.
    Promise.resolve()
      .then(() => waiter.callback({ name, mode: "exclusive" }))
      .then(
        (value) => (end(), waiter.resolve(value)),
        (error: unknown) => (end(), waiter.reject(error)),
      );
  }
}

function openChannel(name: string, onMessage: (message: unknown) => void): TabChannel {
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event) => onMessage((event as MessageEvent).data);
  return { post: (message) => channel.postMessage(message), close: () => channel.close() };
}

/**
 * splice(0) in afterEach empties this list as it hands over the tabs, so no tab is stopped again
 * after a later test.
 */
const running: TabLock[] = [];
/**
 * startTabLock opens the same channel name whatever the lock, and drops messages that carry
 * another lock's name. A new number for each browser() therefore keeps tests from hearing each
 * other.
 */
let lockNumber = 0;

afterEach(() => {
  for (const tab of running.splice(0)) tab.stop();
});

/** Tabs of one browser sharing one lock; each records what it was told. */
function browser() {
  lockNumber += 1;
  const name = `domvara-data-${lockNumber}`;
  const locks = new OneLock();
  return {
    openTab(beforeRelease?: () => Promise<void>) {
      const told: string[] = [];
      const lock = startTabLock(
        { onAcquired: () => told.push("acquired"), onBlocked: () => told.push("blocked"), beforeRelease },
        { name, environment: { locks, openChannel } },
      );
      running.push(lock);
      return { told, lock };
    },
  };
}

describe("startTabLock", () => {
  test("the first tab holds the lock and a second is blocked until the first hands it over", async () => {
    const tabs = browser();
    let finishWrites = () => {};
    // The promise's executor runs at once, so finishWrites is the real resolve function before
    // anything can call it.
    const writes = new Promise<void>((resolve) => (finishWrites = resolve));
    const first = tabs.openTab(() => writes);
    await vi.waitFor(() => expect(first.told).toEqual(["acquired"]));
    const second = tabs.openTab();
    await vi.waitFor(() => expect(second.told).toEqual(["blocked"]));

    second.lock.useHere();
    await vi.waitFor(() => expect(first.told).toEqual(["acquired", "blocked"]));
    // The hand-over waits for the first tab's writes.
    expect(second.told).toEqual(["blocked"]);
    finishWrites();
    // Only now does the first tab post "take". The second withdraws its queued request and steals;
    // the first, already told "blocked" at the start of the hand-over, is not told again.
    await vi.waitFor(() => expect(second.told).toEqual(["blocked", "acquired"]));

    first.lock.useHere();
    await vi.waitFor(() => expect(first.told).toEqual(["acquired", "blocked", "acquired"]));
    expect(second.told).toEqual(["blocked", "acquired", "blocked"]);
  });

  test("closing the holder hands the lock to a waiting tab without a press", async () => {
    const tabs = browser();
    const first = tabs.openTab();
    await vi.waitFor(() => expect(first.told).toEqual(["acquired"]));
    const second = tabs.openTab();
    await vi.waitFor(() => expect(second.told).toEqual(["blocked"]));
    // stop() resolves the promise that held the lock, so the lock passes to the head of the queue
    // with no message between the tabs.
    first.lock.stop();
    await vi.waitFor(() => expect(second.told).toEqual(["blocked", "acquired"]));
  });

  test("with several tabs waiting, the one where Use here was pressed gets the lock", async () => {
    const tabs = browser();
    const first = tabs.openTab();
    await vi.waitFor(() => expect(first.told).toEqual(["acquired"]));
    const second = tabs.openTab();
    const third = tabs.openTab();
    await vi.waitFor(() => expect([second.told, third.told]).toEqual([["blocked"], ["blocked"]]));

    // The second tab asked for the lock first and heads the queue, so a plain release would go to
    // it. The third gets ahead only by stealing.
    third.lock.useHere();
    await vi.waitFor(() => expect(third.told).toEqual(["blocked", "acquired"]));
    expect(first.told).toEqual(["acquired", "blocked"]);
    expect(second.told).toEqual(["blocked"]);
  });

  test("pressing Use here in the holder before the other tab took over keeps the lock here", async () => {
    const tabs = browser();
    // These writes never finish, so the first tab stays in "handing-over" and never posts "take".
    const first = tabs.openTab(() => new Promise(() => undefined));
    await vi.waitFor(() => expect(first.told).toEqual(["acquired"]));
    const second = tabs.openTab();
    await vi.waitFor(() => expect(second.told).toEqual(["blocked"]));
    second.lock.useHere();
    await vi.waitFor(() => expect(first.told).toEqual(["acquired", "blocked"]));
    first.lock.useHere();
    // No waiting is needed: useHere() calls onAcquired directly, because the lock was never let
    // go.
    expect(first.told).toEqual(["acquired", "blocked", "acquired"]);
    expect(second.told).toEqual(["blocked"]);
  });

  test("without the Web Locks API the tab counts as holding the lock", () => {
    const told: string[] = [];
    startTabLock(
      { onAcquired: () => told.push("acquired"), onBlocked: () => told.push("blocked") },
      { environment: { locks: undefined, openChannel } },
    );
    // With no lock manager onAcquired runs inside startTabLock, before any channel is opened, so
    // this tab needs no stopping.
    expect(told).toEqual(["acquired"]);
  });
});
