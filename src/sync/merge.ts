import type { JsonObject, JsonValue } from "../engine/json";
import { isJsonObject } from "../engine/json";

/**
 * A hybrid logical clock reading, as text that sorts in clock order: the wall time in milliseconds (9
 * base-36 digits), a counter that orders readings within one millisecond (3 base-36 digits), and the
 * device's node code, which breaks ties between devices. The empty text is older than every reading.
 */
export type Hlc = string;

export const OLDEST: Hlc = "";

const WALL_DIGITS = 9;
const COUNTER_DIGITS = 3;
const COUNTER_LIMIT = 36 ** COUNTER_DIGITS - 1;
const HLC_TEXT = /^[0-9a-z]{12}[0-9a-z]{0,12}$/;

function hlcText(wall: number, counter: number, node: string): Hlc {
  return (
    wall.toString(36).padStart(WALL_DIGITS, "0") + counter.toString(36).padStart(COUNTER_DIGITS, "0") + node
  );
}

export function isHlc(text: unknown): text is Hlc {
  return typeof text === "string" && (text === OLDEST || HLC_TEXT.test(text));
}

/** The reading an item without clocks counts as: its revision, from no device. */
export function revisionHlc(rev: number): Hlc {
  return hlcText(Math.max(0, Math.trunc(rev)), 0, "");
}

function parts(hlc: Hlc): { wall: number; counter: number } {
  if (hlc === OLDEST) return { wall: 0, counter: 0 };
  return {
    wall: parseInt(hlc.slice(0, WALL_DIGITS), 36),
    counter: parseInt(hlc.slice(WALL_DIGITS, WALL_DIGITS + COUNTER_DIGITS), 36),
  };
}

export function laterHlc(a: Hlc, b: Hlc): Hlc {
  return a >= b ? a : b;
}

/**
 * The device's clock: each tick is later than every reading it issued or saw, and follows the wall
 * clock when that is ahead, so an edit made after seeing another device's edit is always the later one,
 * however slow this device's wall clock is.
 */
export class HybridClock {
  private last: Hlc;

  constructor(
    private readonly node: string,
    private readonly wallClock: () => number,
    last: Hlc = OLDEST,
  ) {
    this.last = last;
  }

  tick(): Hlc {
    const before = parts(this.last);
    const now = Math.trunc(this.wallClock());
    let next: Hlc;
    if (now > before.wall) next = hlcText(now, 0, this.node);
    else if (before.counter < COUNTER_LIMIT) next = hlcText(before.wall, before.counter + 1, this.node);
    else next = hlcText(before.wall + 1, 0, this.node);
    this.last = next;
    return next;
  }

  /** Takes in a reading from another device, so that later ticks come after it. */
  observe(reading: Hlc): void {
    if (reading > this.last && reading.length >= WALL_DIGITS + COUNTER_DIGITS) {
      this.last = reading.slice(0, WALL_DIGITS + COUNTER_DIGITS) + this.node;
    }
  }

  reading(): Hlc {
    return this.last;
  }
}

/**
 * The clock of each field of one item: "*" holds the reading of every field not listed (and of the
 * item as a whole, for its deletion), the other members the readings of fields edited since.
 */
export type FieldClocks = ReadonlyMap<string, Hlc>;

const DEFAULT_FIELD = "*";

/**
 * The clocks of an item whose fields all have one reading, as most items' are: one small object rather
 * than a Map and its table, as a business's every item holds some.
 */
class WholeItemClocks implements ReadonlyMap<string, Hlc> {
  readonly size = 1;

  constructor(private readonly hlc: Hlc) {}

  get(field: string): Hlc | undefined {
    return field === DEFAULT_FIELD ? this.hlc : undefined;
  }

  has(field: string): boolean {
    return field === DEFAULT_FIELD;
  }

  forEach(each: (hlc: Hlc, field: string, clocks: ReadonlyMap<string, Hlc>) => void, self?: unknown): void {
    each.call(self, this.hlc, DEFAULT_FIELD, this);
  }

  entries(): MapIterator<[string, Hlc]> {
    return [[DEFAULT_FIELD, this.hlc] as [string, Hlc]].values();
  }

  keys(): MapIterator<string> {
    return [DEFAULT_FIELD].values();
  }

  values(): MapIterator<Hlc> {
    return [this.hlc].values();
  }

  [Symbol.iterator](): MapIterator<[string, Hlc]> {
    return this.entries();
  }
}

export function wholeItemClocks(hlc: Hlc): FieldClocks {
  return new WholeItemClocks(hlc);
}

/** The clocks as they are, or as whole-item clocks when they hold only the reading of every field. */
function compact(clocks: ReadonlyMap<string, Hlc>): FieldClocks {
  const hlc = wholeItemHlc(clocks);
  return hlc === undefined ? clocks : wholeItemClocks(hlc);
}

export const OLDEST_CLOCKS: FieldClocks = wholeItemClocks(OLDEST);

export function clockOf(clocks: FieldClocks, field: string): Hlc {
  return clocks.get(field) ?? clocks.get(DEFAULT_FIELD) ?? OLDEST;
}

/** The reading of every field when the clocks have that one alone, as most items' do; else none. */
function wholeItemHlc(clocks: FieldClocks): Hlc | undefined {
  return clocks.size === 1 ? clocks.get(DEFAULT_FIELD) : undefined;
}

export function clocksJson(clocks: FieldClocks): JsonObject {
  const whole = wholeItemHlc(clocks);
  return whole === undefined ? Object.fromEntries(clocks) : { [DEFAULT_FIELD]: whole };
}

/** The clocks with a reading for the fields not listed, when they have none of a known age. */
export function withDefault(clocks: FieldClocks | undefined, hlc: () => Hlc): FieldClocks {
  if (clocks === undefined) return wholeItemClocks(hlc());
  const current = clocks.get(DEFAULT_FIELD);
  if (current !== undefined && current !== OLDEST) return clocks;
  // The one reading of an item of no known age (every item of a first push): a new one for the whole.
  if (wholeItemHlc(clocks) !== undefined) return wholeItemClocks(hlc());
  return compact(new Map([...clocks, [DEFAULT_FIELD, hlc()]]));
}

/** Whether two sets of clocks give every field the same reading. */
export function sameClocks(a: FieldClocks, b: FieldClocks): boolean {
  for (const field of new Set([...a.keys(), ...b.keys(), DEFAULT_FIELD])) {
    if (clockOf(a, field) !== clockOf(b, field)) return false;
  }
  return true;
}

/** Clocks read from sealed content or the state; none when they are not well formed. */
export function readClocks(json: unknown): FieldClocks | undefined {
  if (!isJsonObject(json)) return undefined;
  const whole = json[DEFAULT_FIELD];
  // Read without a Map for the clocks of most items, one reading for every field.
  if (whole !== undefined && Object.keys(json).length === 1) {
    return isHlc(whole) ? wholeItemClocks(whole) : undefined;
  }
  const entries = Object.entries(json);
  if (!entries.every(([, hlc]) => isHlc(hlc))) return undefined;
  return compact(new Map(entries as [string, Hlc][]));
}

/** The clocks after the fields named got a new reading. */
function ticked(clocks: FieldClocks, fields: Iterable<string>, hlc: Hlc): FieldClocks {
  const next = new Map(clocks);
  if (!next.has(DEFAULT_FIELD)) next.set(DEFAULT_FIELD, OLDEST);
  for (const field of fields) next.set(field, hlc);
  return next;
}

/** An empty value and a missing one mean the same to a field: a form may write either. */
function isEmpty(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || value === "";
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b || (isEmpty(a) && isEmpty(b))) return true;
  if (a === undefined || b === undefined) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function parseItem(json: string | null): JsonObject | undefined {
  if (json === null) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The fields whose values differ between two versions of an item. */
export function changedFields(before: JsonObject, after: JsonObject): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter((field) => field !== "id" && !sameValue(before[field], after[field]));
}

/**
 * The clocks of an item as it stands now, from its clocks when it stood as `before`: the fields that
 * changed get the new reading; a deletion, or an item back from a deletion, is new as a whole.
 */
export function clocksAfterEdit(
  before: string | null,
  clocks: FieldClocks,
  after: string | null,
  tick: () => Hlc,
): FieldClocks {
  if (before === after) return clocks;
  const old = parseItem(before);
  const now = parseItem(after);
  if (old === undefined || now === undefined) return wholeItemClocks(tick());
  const fields = changedFields(old, now);
  return fields.length === 0 ? clocks : ticked(clocks, fields, tick());
}

/** The clocks of an edited item from a state without clocks: every field it holds is new here. */
export function clocksOfUnknownEdit(after: string | null, tick: () => Hlc): FieldClocks {
  const now = parseItem(after);
  if (now === undefined) return wholeItemClocks(tick());
  return ticked(
    OLDEST_CLOCKS,
    Object.keys(now).filter((field) => field !== "id"),
    tick(),
  );
}

/** A field value that lost to the other device's value of the same field. */
export interface LostValue {
  readonly field: string;
  /** The value that lost; none when the field was empty. */
  readonly value: JsonValue | undefined;
  /** Whether the value that lost was this device's. */
  readonly local: boolean;
}

export interface MergeResult {
  readonly value: JsonObject;
  readonly clocks: FieldClocks;
  readonly lost: readonly LostValue[];
}

/**
 * Merges two versions of one item field by field: each field takes the value with the later clock. A
 * value edited here since the last exchange (its clock differs from the exchanged one) that loses, or
 * that wins over a remote value that was changed too, is a conflict and is given as lost.
 */
export function mergeFields(
  local: JsonObject,
  localClocks: FieldClocks,
  remote: JsonObject,
  remoteClocks: FieldClocks,
  exchanged: { readonly value: JsonObject | undefined; readonly clocks: FieldClocks } | undefined,
): MergeResult {
  const fields = new Set<string>();
  for (const field of [
    ...Object.keys(remote),
    ...Object.keys(local),
    ...localClocks.keys(),
    ...remoteClocks.keys(),
  ])
    if (field !== "id" && field !== DEFAULT_FIELD) fields.add(field);
  const clocks = new Map<string, Hlc>([
    [DEFAULT_FIELD, laterHlc(clockOf(localClocks, DEFAULT_FIELD), clockOf(remoteClocks, DEFAULT_FIELD))],
  ]);
  const taken = new Map<string, JsonValue | undefined>();
  const lost: LostValue[] = [];
  for (const field of fields) {
    const localClock = clockOf(localClocks, field);
    const remoteClock = clockOf(remoteClocks, field);
    const later = laterHlc(localClock, remoteClock);
    if (later !== clocks.get(DEFAULT_FIELD)) clocks.set(field, later);
    const mine = local[field];
    const theirs = remote[field];
    if (sameValue(mine, theirs)) {
      taken.set(field, mine);
      continue;
    }
    const editedHere = localClock !== clockOf(exchanged?.clocks ?? OLDEST_CLOCKS, field);
    if (remoteClock > localClock) {
      taken.set(field, theirs);
      if (editedHere) lost.push({ field, value: mine, local: true });
    } else {
      taken.set(field, mine);
      const changedThere = exchanged?.value === undefined || !sameValue(theirs, exchanged.value[field]);
      if (editedHere && changedThere) lost.push({ field, value: theirs, local: false });
    }
  }
  // The remote order first, so that a merge that takes every remote value gives the remote item exactly.
  const value: { [key: string]: JsonValue } = {};
  for (const field of [...Object.keys(remote), ...Object.keys(local)]) {
    const taken_ = taken.get(field);
    if (taken_ !== undefined && !(field in value)) value[field] = taken_;
  }
  return { value, clocks: compact(clocks), lost };
}
