/*
 * Drives an AppStore on the in-memory platform through a scripted sync controller, and checks when
 * sync runs start, how they wait for each other, what follows a failure and what subscribers hear.
 * Nearly all timing comes from a fake clock, so a test moves time forward and then reads the run
 * count or the seconds at which runs began. `started` builds the store and lets any run at start
 * finish; after that a test swaps the controller's script to make later runs succeed, fail or
 * hang. Tests that need sync on without a run or timers from the start begin with sync off and
 * then set `on` directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { Localization } from "./l10n";
import { AppStore } from "./store";
import type { StoreSyncController, SyncHost } from "./syncScheduler";
import { testDefinition } from "../../test/support/testDefinition";

/**
 * The one class `isSyncError` accepts. Throwing it from a script takes the scheduler's retry path,
 * while any other error is passed on to the caller of `syncNow`.
 */
class OwnSyncError extends Error {}

/** A sync controller that counts runs and does what the test scripts for each run. */
class ScriptedSync implements StoreSyncController {
  on: boolean;
  runs = 0;
  setUps: [string, boolean][] = [];
  /**
   * Read afresh at the start of each run, so replacing it during a run changes only the next one;
   * the run under way keeps the promise it already has.
   */
  script: ((host: SyncHost) => Promise<void>) | undefined;

  constructor(on: boolean) {
    this.on = on;
  }

  async load() {}
  isOn() {
    return this.on;
  }
  async setUp(password: string, reset: boolean) {
    this.setUps.push([password, reset]);
    // Must be set before the scheduler goes on to its run, because `syncNow` returns without
    // running while the controller says sync is off.
    this.on = true;
  }
  async run(host: SyncHost) {
    // Counted before the script, so runs that fail or are still hanging count too.
    this.runs += 1;
    await this.script?.(host);
    return 0;
  }
  async turnOff() {
    this.on = false;
  }
  lastSynced() {
    return undefined;
  }
  lastError() {
    return undefined;
  }
  numberSeries() {
    return "";
  }
  isSyncError(error: unknown) {
    return error instanceof OwnSyncError;
  }
  conflicts() {
    return [];
  }
  async dismissConflicts() {}
  /** The records the next runs report found changed on both sides. */
  conflicted = 0;
  conflictedRecords() {
    return this.conflicted;
  }
  removedInLastRun() {
    return 0;
  }
  noteEdits() {
    return Promise.resolve();
  }
}

async function started(on = true, script?: ScriptedSync["script"]) {
  const platform = memoryPlatform();
  const sync = new ScriptedSync(on);
  sync.script = script;
  const store = new AppStore(testDefinition(), platform, {
    localization: new Localization(),
    sync: () => sync,
  });
  await store.startUp();
  // The run at start is launched in the background and `startUp` does not wait for it. Moving the
  // clock by 0 lets its promises settle, so a test begins with that run ended, and with its retry
  // timer set if it failed.
  await vi.advanceTimersByTimeAsync(0);
  return { store, sync, platform };
}

/**
 * A change made on this device: with sync on, it sets the 8-second delay, unlike one made through
 * `applyRemote`.
 */
async function saveOwner(store: AppStore, name: string) {
  await store.saveRecord(store.newRecord("owners", { name }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  vi.setSystemTime(new Date(2024, 2, 5, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe("when sync runs", () => {
  test("with sync on, a start runs once and then every 600 seconds", async () => {
    const { sync } = await started();
    expect(sync.runs).toBe(1);
    // One millisecond short of the period; the next step lands exactly on 600,000.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(sync.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.runs).toBe(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sync.runs).toBe(3);
  });

  test("with sync off, nothing runs and saves schedule nothing", async () => {
    const { store, sync } = await started(false);
    await saveOwner(store, "Ana");
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(sync.runs).toBe(0);
  });

  test("two quick saves schedule one sync, 8 seconds after the second", async () => {
    const { store, sync } = await started();
    await saveOwner(store, "Ana");
    await vi.advanceTimersByTimeAsync(3_000);
    await saveOwner(store, "Ben");
    // The first save would sync at 8,000 ms. The second, at 3,000, clears that timer and sets one
    // for 11,000, so at 10,999 only the run at start has happened.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(sync.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.runs).toBe(2);
    // Stays well short of the periodic run at 600 seconds, so a third run here could only come
    // from a delay timer left behind by the first save.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync.runs).toBe(2);
  });

  test("changes brought by a sync run are written but schedule no sync", async () => {
    const { store, sync, platform } = await started();
    sync.script = async (host) => {
      await host.applyRemote((db) => db.addRecord("owners", { name: "From the other device" }));
    };
    await store.syncNow();
    expect(platform.documents.text("petapp", "owners.json.json")).toContain("From the other device");
    // Longer than the 8-second delay and shorter than the 10-minute period: the two runs are the
    // one at start and the one asked for.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync.runs).toBe(2);
  });

  test("turning sync off cancels the periodic sync and a pending delayed one", async () => {
    const { store, sync } = await started();
    await saveOwner(store, "Ana");
    await store.turnOffSync();
    // Spans three periods and the delay set by the save, so a timer that outlived turning off
    // would get its chance to fire.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(sync.runs).toBe(1);
    expect(sync.on).toBe(false);
  });

  test("turning sync on sets it up, runs once and restarts the periodic sync", async () => {
    const { store, sync } = await started(false);
    await store.turnOnSync("blue heron 42", "reset");
    expect(sync.setUps).toEqual([["blue heron 42", true]]);
    expect(sync.runs).toBe(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sync.runs).toBe(2);
  });
});

describe("one run at a time", () => {
  test("while a run is under way the flag is set, and another request returns at once", async () => {
    const { store, sync } = await started(false);
    // Switched on behind the store's back: no run at start and no periodic timer exist, so the
    // only runs are those the test asks for.
    sync.on = true;
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned as soon as the run calls the
    // script. The run then hangs until the test calls it.
    sync.script = () => new Promise((resolve) => (release = resolve));
    const heard: boolean[] = [];
    store.subscribe(() => heard.push(store.syncing));
    const first = store.syncNow();
    // Were this request to wait for the run under way, the test would hang here, since `release`
    // is called only further down.
    await store.syncNow();
    expect(store.syncing).toBe(true);
    expect(sync.runs).toBe(1);
    release();
    await first;
    expect(store.syncing).toBe(false);
    // One notice for the start and one for the end, sent after the flag is cleared; the refused
    // request sends none.
    expect(heard).toEqual([true, false]);
  });

  test("turning on while a run is under way waits for it, then runs again", async () => {
    const { store, sync } = await started(false);
    sync.on = true;
    let release!: () => void;
    sync.script = () => new Promise((resolve) => (release = resolve));
    const running = store.syncNow();
    const turningOn = store.turnOnSync("blue heron 42", "turnOn");
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.setUps).toEqual([]);
    // Cleared before the release so the run that follows setup ends by itself. With the hanging
    // script still in place, `turningOn` would never resolve.
    sync.script = undefined;
    release();
    await Promise.all([running, turningOn]);
    expect(sync.setUps).toHaveLength(1);
    expect(sync.runs).toBe(2);
  });

  test("the sync's own failure ends in the store; any other reaches the caller with the flags cleared", async () => {
    const { store, sync } = await started(false);
    sync.on = true;
    sync.script = async () => {
      throw new OwnSyncError("No connection. Sync will try again later.");
    };
    await store.syncNow();
    sync.script = async () => {
      throw new TypeError("a programming error");
    };
    await expect(store.syncNow()).rejects.toThrow("a programming error");
    expect(store.syncing).toBe(false);
  });

  test("a run that turned sync off (a new password elsewhere) takes the timers with it", async () => {
    const { store, sync } = await started();
    sync.script = async () => {
      sync.on = false;
    };
    await saveOwner(store, "Ana");
    await vi.advanceTimersByTimeAsync(8_000);
    expect(sync.runs).toBe(2);
    // Back on, so that a surviving timer would really start a run. With sync off, `syncNow` would
    // return early and hide it.
    sync.on = true;
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(sync.runs).toBe(2);
  });

  test("a store that stops being the writer waits for the run under way and starts no other", async () => {
    const { store, sync } = await started(false);
    sync.on = true;
    let release!: () => void;
    sync.script = () => new Promise((resolve) => (release = resolve));
    const running = store.syncNow();
    let stopped = false;
    const stopping = store.stopSync().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    release();
    await Promise.all([running, stopping]);
    // Sync is still on and a run would now end at once, so the unchanged count comes from the stop
    // alone.
    sync.script = undefined;
    await saveOwner(store, "Ana");
    await store.syncNow();
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(sync.runs).toBe(1);
  });
});

describe("after a failure and when the connection returns", () => {
  const noConnection = async () => {
    throw new OwnSyncError("No connection. Sync will try again later.");
  };

  /** Records the second of each run from now on, running `script` in it. */
  function timed(sync: ScriptedSync, script: ScriptedSync["script"]) {
    const seconds: number[] = [];
    const start = Date.now();
    // Installed after `started`, so the run at start is not recorded and the seconds count from
    // the call to `timed`.
    sync.script = async (host) => {
      seconds.push((Date.now() - start) / 1000);
      await script?.(host);
    };
    return seconds;
  }

  test("failed runs are tried again after 15, 30, 60, 120 and 300 seconds, then every 10 minutes", async () => {
    const { sync } = await started(true, noConnection);
    const seconds = timed(sync, noConnection);
    await vi.advanceTimersByTimeAsync(1_800_000);
    // The run at start fails at 0, and the waits add up: 15, 15+30=45, 45+60=105, 105+120=225,
    // 225+300=525. The failure at 525 sets a retry for 1125, but the periodic run at 600 clears
    // it. From then on retries and periodic runs fall due together, and the one that runs clears
    // the other, so 1200 and 1800 appear once.
    expect(seconds).toEqual([15, 45, 105, 225, 525, 600, 1200, 1800]);
  });

  test("a complete run starts the steps again; a failure that is not the sync's own waits for the timers", async () => {
    const { store, sync } = await started(true, noConnection);
    let outcome: ScriptedSync["script"] = noConnection;
    // Looks up `outcome` at each run, so the result can change while the same list goes on
    // recording.
    const seconds = timed(sync, (host) => outcome!(host));
    await vi.advanceTimersByTimeAsync(45_000);
    outcome = async () => undefined;
    await vi.advanceTimersByTimeAsync(60_000);
    outcome = noConnection;
    await store.syncNow();
    await vi.advanceTimersByTimeAsync(15_000);
    // The run at 105 succeeds and sets the failure count to 0. The requested run, also at 105,
    // fails, so the next wait is the first step again: 105+15=120.
    expect(seconds).toEqual([15, 45, 105, 105, 120]);

    outcome = async () => {
      throw new TypeError("a programming error");
    };
    await vi.advanceTimersByTimeAsync(479_999);
    expect(seconds).toEqual([15, 45, 105, 105, 120, 150]);
    await vi.advanceTimersByTimeAsync(1);
    // The failure at 120 is the second in a row, hence the retry at 150. That one throws a
    // TypeError, which sets no retry, so nothing runs until the periodic run at 600.
    expect(seconds).toEqual([15, 45, 105, 105, 120, 150, 600]);
  });

  test("the connection coming back runs at once, in place of a pending retry", async () => {
    const { sync, platform } = await started(true, noConnection);
    const seconds = timed(sync, async () => undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    platform.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(seconds).toEqual([5]);
    await vi.advanceTimersByTimeAsync(120_000);
    // The retry of the failed run at start was due at 15 seconds; had it not been cleared, a 15
    // would follow the 5.
    expect(seconds).toEqual([5]);
  });

  test("the connection coming back during a run makes one more run right after it", async () => {
    const { store, sync, platform } = await started(true);
    let release!: () => void;
    const seconds = timed(sync, () => new Promise((resolve) => (release = resolve)));
    const running = store.syncNow();
    platform.connectivity.comeOnline();
    // The second signal changes nothing: a return during a run sets a flag and is not counted, so
    // one extra run follows.
    platform.connectivity.comeOnline();
    release();
    await running;
    await vi.advanceTimersByTimeAsync(0);
    // By now `release` belongs to the second run, whose script assigned it anew.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(seconds).toEqual([0, 0]);
    expect(store.syncing).toBe(false);
  });

  test("with sync off or in a store that stopped being the writer, the connection coming back runs nothing", async () => {
    const off = await started(false);
    off.platform.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(off.sync.runs).toBe(0);

    const { store, sync, platform } = await started(true, noConnection);
    await store.stopSync();
    expect(platform.connectivity.listening).toBe(0);
    platform.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(sync.runs).toBe(1);
  });

  test("turning sync off forgets the failures and the pending retry", async () => {
    const { store, sync, platform } = await started(true, noConnection);
    await vi.advanceTimersByTimeAsync(15_000);
    await store.turnOffSync();
    await vi.advanceTimersByTimeAsync(1_800_000);
    // Turning off leaves the connection listener in place; the scheduler's own check that sync is
    // on is what stops a run here.
    platform.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.runs).toBe(2);

    sync.script = noConnection;
    await store.turnOnSync("blue heron 42", "turnOn");
    const seconds = timed(sync, noConnection);
    await vi.advanceTimersByTimeAsync(15_000);
    // Two failures came before turning off. Had that count been kept, the failed run at turning on
    // would have led to a wait of 60 seconds, the third step, instead of 15.
    expect(seconds).toEqual([15]);
  });
});

describe("what the screens are told of a run", () => {
  const addOwner = (host: SyncHost) => host.applyRemote((db) => db.addRecord("owners", { name: "Ana" }));
  // Each notice as [the data's revision rose, the data as now are to be drawn at once]. A run's start and
  // end tell of the sync's state; the changes it brings are told at most every 2 seconds, and what is
  // left untold with its end, all to be drawn in the background; records found changed on both sides
  // come with the end, to be drawn at once.
  test.each<
    [string, (host: SyncHost, store: AppStore, sync: ScriptedSync) => Promise<unknown>, [boolean, boolean][]]
  >([
    [
      "a run that brings nothing tells of its state alone",
      async () => {},
      [
        [false, true],
        [false, true],
      ],
    ],
    [
      "a run that brings changes tells of them with its end",
      async (host) => {
        await addOwner(host);
        await addOwner(host);
      },
      [
        [false, true],
        [true, false],
      ],
    ],
    [
      "changes told during the run leave its end to tell of its state alone",
      async (host) => {
        // Moves the clock past the 2-second limit while the run is still going, so the change is
        // told before the end.
        vi.advanceTimersByTime(2_000);
        await addOwner(host);
      },
      [
        [false, true],
        [true, false],
        [false, false],
      ],
    ],
    [
      "records found changed on both sides come with the end, for the screens to tell the user at once",
      async (host, _, sync) => {
        vi.advanceTimersByTime(2_000);
        await addOwner(host);
        // Makes the end raise the data's revision again, although the added owner has already been
        // told.
        sync.conflicted = 1;
      },
      [
        [false, true],
        [true, false],
        [true, true],
      ],
    ],
    [
      "the user's save during a run is drawn at once, with what the run brought before it",
      async (host, store) => {
        await addOwner(host);
        await saveOwner(store, "Ben");
      },
      [
        [false, true],
        [true, true],
        [false, true],
      ],
    ],
  ])("%s", async (_, script, expected) => {
    const { store, sync } = await started(false);
    sync.on = true;
    sync.script = (host) => script(host, store, sync).then(() => undefined);
    const heard: [boolean, boolean][] = [];
    let dataRevision = store.dataRevision;
    store.subscribe(() => {
      // The second value compares revisions, so a notice about state alone repeats the answer of
      // the last data change: true after the user's save, false after changes told in the
      // background.
      heard.push([store.dataRevision > dataRevision, store.urgentDataRevision === store.dataRevision]);
      dataRevision = store.dataRevision;
    });
    await store.syncNow();
    expect(heard).toEqual(expected);
  });

  test("turning sync on and off tells of the sync's state, and of no data", async () => {
    const { store } = await started(false);
    const before = store.dataRevision;
    let notices = 0;
    store.subscribe(() => (notices += 1));
    await store.turnOnSync("a sync password", "turnOn");
    await store.turnOffSync();
    expect(notices).toBeGreaterThan(0);
    expect(store.dataRevision).toBe(before);
  });
});
