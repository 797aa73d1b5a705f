import type { AppDefinition } from "./definition";
import type { Database } from "./database";
import type { JsonValue } from "./json";
import type { Connectivity, TimerHandle, Timers } from "../platform/types";

/** What a sync run works on: the definition, the current data, and the one way to change them. */
export interface SyncHost {
  readonly definition: AppDefinition;
  readonly current: Database;
  /**
   * Applies changes a sync run brought in, in turn with every other change, and writes them without
   * scheduling another run. A change that cannot be written is taken back, and the failure passed on.
   */
  applyRemote<T>(change: (db: Database) => T): Promise<T>;
}

/** A value of a record's field that lost to the value another device gave it at the same time. */
export interface FieldConflict {
  readonly field: string;
  /** The value that lost; none when the field was empty. */
  readonly value: JsonValue | undefined;
  /** When it lost, in milliseconds since 1970. */
  readonly at: number;
}

/** The sync controller as the store drives it; the sync subsystem makes it. */
export interface StoreSyncController {
  /** Reads the saved sync state and keys, once per run of the app. */
  load(): Promise<void>;
  isOn(): boolean;
  /** Turns sync on with the password; `reset` starts the shared copy again with it. */
  setUp(password: string, reset: boolean): Promise<void>;
  /** One sync run; gives the number of pulled items it applied. */
  run(host: SyncHost): Promise<number>;
  turnOff(): Promise<void>;
  /** The time of the last complete run, in milliseconds since 1970, or none. */
  lastSynced(): number | undefined;
  /** The message of the last failed run, or none. */
  lastError(): string | undefined;
  /**
   * The series this device draws document numbers from while sync is on ("" for the plain one): unique
   * to this device among the devices of the business.
   */
  numberSeries(): string;
  /** Whether a failure is one of the sync's own, which the controller has recorded for the sync screen. */
  isSyncError(error: unknown): boolean;
  /** The values of a record that lost to another device's edit of the same field, oldest first. */
  conflicts(table: string, id: string): readonly FieldConflict[];
  /** Forgets the lost values of a record, once the user has seen them. */
  dismissConflicts(table: string, id: string): Promise<void>;
  /** How many records the last run found changed on another device at the same time as here. */
  conflictedRecords(): number;
  /** How many records changed here the last run found deleted on another device. */
  removedInLastRun(): number;
  /** Notes the records ("table/id") a change made here changed, as edited now. Never fails. */
  noteEdits(records: readonly string[]): Promise<void>;
}

/** Turning sync on as usual (start or join the shared copy), or replacing the copy with a new password. */
export type SyncTurnOnMode = "turnOn" | "reset";

/** Sync runs every 10 minutes while it is on. */
export const PERIODIC_SYNC_MILLISECONDS = 600_000;
/** A local change is synced this long after the last save, so a burst of saves makes one run. */
export const SYNC_DELAY_MILLISECONDS = 8_000;
/**
 * After a run fails with the sync's own failure (no connection, the service had a problem), the next try
 * comes this long after the first, second, … failure in a row; from then on every 10 minutes, like the
 * periodic sync. A complete run starts the steps again.
 */
export const RETRY_STEPS_MILLISECONDS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 300_000];

export interface SyncSchedulerOptions {
  readonly timers: Timers;
  /** Tells when the connection comes back, which starts a run at once. */
  readonly connectivity: Connectivity;
  readonly host: SyncHost;
  /** The sync controller, made on first use; none when the app has no sync. */
  readonly controller: () => StoreSyncController | undefined;
  /** Tells the screens that the sync status changed. */
  readonly notify: () => void;
}

/**
 * When sync runs: once at start, every 10 minutes, 8 seconds after the last local save, when the
 * connection comes back, after a failed run on the retry steps, and when asked; never two runs at once.
 * Turning sync on or off waits for a run under way.
 */
export class SyncScheduler {
  /** True while a run is under way. */
  syncing = false;
  private periodicTimer: TimerHandle | undefined;
  private delayTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  /** The sync's own failures in a row, which pick the next retry step. */
  private failures = 0;
  /** The connection came back while a run was under way: another run follows it. */
  private runAfterThis = false;
  private stopListening: (() => void) | undefined;
  /** The run under way, which turning sync on or off waits for. */
  private running: Promise<void> | undefined;
  /** Set once this app no longer writes (another tab took over): no more runs start. */
  private stopped = false;
  /** Records that runs found changed on another device at the same time, not yet told to the user. */
  private untoldConflicts = 0;
  private untoldRemoved = 0;

  constructor(private readonly options: SyncSchedulerOptions) {}

  isOn(): boolean {
    return !this.stopped && (this.options.controller()?.isOn() ?? false);
  }

  /** After start-up: when sync is on, one run now and the periodic ones. */
  start(): void {
    if (!this.isOn()) return;
    this.listenForConnection();
    this.runInBackground();
    this.startPeriodic();
  }

  /** A local change was saved: when sync is on, a run follows 8 seconds after the last such save. */
  localChangeSaved(): void {
    if (!this.isOn()) return;
    const timers = this.options.timers;
    if (this.delayTimer !== undefined) timers.clear(this.delayTimer);
    this.delayTimer = timers.setTimeout(() => {
      this.delayTimer = undefined;
      this.runInBackground();
    }, SYNC_DELAY_MILLISECONDS);
  }

  /**
   * One sync run, unless one is under way or sync is off. The sync's own failures are recorded by the
   * controller for the sync screen and end here; any other failure reaches the caller.
   */
  async syncNow(): Promise<void> {
    const sync = this.options.controller();
    if (this.syncing || this.stopped || sync === undefined || !sync.isOn()) return;
    this.syncing = true;
    this.runAfterThis = false;
    this.clearRetry();
    this.options.notify();
    let finish!: () => void;
    this.running = new Promise((resolve) => (finish = resolve));
    let failed = false;
    try {
      await sync.run(this.options.host);
      this.failures = 0;
    } catch (error) {
      if (!sync.isSyncError(error)) throw error;
      failed = true;
    } finally {
      this.untoldConflicts += sync.conflictedRecords();
      this.untoldRemoved += sync.removedInLastRun();
      this.syncing = false;
      this.running = undefined;
      finish();
      // A run that found the password changed elsewhere has turned sync off; its timers go with it.
      if (!sync.isOn() || this.stopped) this.cancelTimers();
      else if (this.runAfterThis) this.runSoon();
      else if (failed) this.scheduleRetry();
      this.options.notify();
    }
  }

  /** True while records found changed or deleted by runs are still to be told to the user. */
  get anyUntold(): boolean {
    return this.untoldConflicts > 0 || this.untoldRemoved > 0;
  }

  /** The records runs found changed on another device at the same time as here, since the last call. */
  takeConflictedRecords(): number {
    const count = this.untoldConflicts;
    this.untoldConflicts = 0;
    return count;
  }

  /** The records changed here that runs found deleted on another device, since the last call. */
  takeRemovedRecords(): number {
    const count = this.untoldRemoved;
    this.untoldRemoved = 0;
    return count;
  }

  /**
   * Turns sync on with the password (starting or joining the shared copy, or replacing it in "reset"
   * mode), restarts the periodic sync, and runs one sync. A failed setup raises the sync's own error.
   */
  async turnOn(sync: StoreSyncController, password: string, mode: SyncTurnOnMode): Promise<void> {
    await this.running;
    await sync.setUp(password, mode === "reset");
    this.options.notify();
    this.listenForConnection();
    this.startPeriodic();
    await this.syncNow();
  }

  /** Turns sync off on this device: no more runs, and the keys and sync state are forgotten. */
  async turnOff(sync: StoreSyncController): Promise<void> {
    this.cancelTimers();
    await this.running;
    await sync.turnOff();
    this.cancelTimers();
    this.options.notify();
  }

  /**
   * Stops sync for good, for an app that stops being the writer: no run starts any more, and the promise
   * resolves once a run under way (with its writes) has ended.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopListening?.();
    this.stopListening = undefined;
    this.cancelTimers();
    await this.running;
  }

  private runInBackground(): void {
    // A run's own failures are recorded for the sync screen. Any other (storage refusing the pulled
    // changes) leaves the sync state as it was, so the next run repeats the work; the user meets that
    // storage failure at their next save, where it is shown.
    this.syncNow().catch(() => undefined);
  }

  /** The connection came back: a run now, or right after the one under way, whose failure may be its loss. */
  private connectionReturned(): void {
    if (!this.isOn()) return;
    if (this.syncing) this.runAfterThis = true;
    else this.runSoon();
  }

  private listenForConnection(): void {
    if (this.stopListening !== undefined || this.stopped) return;
    this.stopListening = this.options.connectivity.onOnline(() => this.connectionReturned());
  }

  /** A run once the current task is done, so a run that just ended has told the screens first. */
  private runSoon(): void {
    this.clearRetry();
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.runInBackground();
    }, 0);
  }

  private scheduleRetry(): void {
    const steps = RETRY_STEPS_MILLISECONDS;
    const wait = steps[Math.min(this.failures, steps.length)] ?? PERIODIC_SYNC_MILLISECONDS;
    this.failures += 1;
    this.clearRetry();
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.runInBackground();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) this.options.timers.clear(this.retryTimer);
    this.retryTimer = undefined;
  }

  private startPeriodic(): void {
    const timers = this.options.timers;
    if (this.periodicTimer !== undefined) timers.clear(this.periodicTimer);
    this.periodicTimer = timers.setInterval(() => this.runInBackground(), PERIODIC_SYNC_MILLISECONDS);
  }

  private cancelTimers(): void {
    const timers = this.options.timers;
    if (this.periodicTimer !== undefined) timers.clear(this.periodicTimer);
    if (this.delayTimer !== undefined) timers.clear(this.delayTimer);
    this.periodicTimer = undefined;
    this.delayTimer = undefined;
    this.clearRetry();
    this.failures = 0;
    this.runAfterThis = false;
  }
}
