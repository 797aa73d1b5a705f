/**
 * How long a key of sign-in attempts (an account name at an address, or an address) must wait: its first
 * `free` attempts need none, each one after waits twice as long as the one before, from `firstDelay` up
 * to `maxDelay`; a key without an attempt for `forgetAfter` starts afresh.
 */
export interface AttemptRule {
  readonly free: number;
  readonly firstDelay: number;
  readonly maxDelay: number;
  readonly forgetAfter: number;
}

export interface Attempt {
  /** What the attempts are counted under; the storage keeps it as it is given, so it should be a hash. */
  readonly key: string;
  readonly rule: AttemptRule;
}

/** What a storage keeps of a key: its attempts counted and the time of the last one. */
export interface AttemptCount {
  readonly count: number;
  readonly last: number;
}

/** The attempts that still count at `now`. */
export function countingAttempts(rule: AttemptRule, stored: AttemptCount | undefined, now: number): number {
  if (stored === undefined || now - stored.last >= rule.forgetAfter) return 0;
  return stored.count;
}

/** How many milliseconds a key must still wait at `now` before its next attempt. */
export function attemptWait(rule: AttemptRule, stored: AttemptCount | undefined, now: number): number {
  const count = countingAttempts(rule, stored, now);
  if (stored === undefined || count < rule.free) return 0;
  const delay = Math.min(rule.maxDelay, rule.firstDelay * 2 ** Math.min(count - rule.free, 40));
  return Math.max(0, stored.last + delay - now);
}

/** A storage forgets attempts older than this; no rule's `forgetAfter` is longer. */
export const ATTEMPTS_KEPT = 24 * 60 * 60 * 1000;
