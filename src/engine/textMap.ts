/**
 * Chromium's Map and Set turn every text key they are given into an internalized string, one entry of
 * the engine's string table each for as long as the text lives. Every full garbage collection walks that
 * table while the page waits: with the ids and item keys of a large business in it (a few hundred
 * thousand texts), 15–20 ms of each collection, 70 ms on a phone. A `TextMap` keeps texts as values
 * only, under a number made from them, so the table does not grow with the data.
 */

/** A chain of texts of one hash goes on at the hash plus a multiple of this, past every hash. */
const PROBE_STEP = 2 ** 30;

/**
 * Texts are hashed by their last characters only: the keys kept are ids and item keys, which differ at
 * their end (ids begin with the time they were made), and the hash is made at every lookup.
 */
const HASHED_CHARACTERS = 12;

/**
 * FNV-1a of the text's length and last UTF-16 code units, to 30 bits: a small integer, which a Map
 * keeps unboxed.
 */
export function textHash(text: string): number {
  let hash = Math.imul(0x811c9dc5 ^ text.length, 0x01000193);
  for (let i = Math.max(0, text.length - HASHED_CHARACTERS); i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 2;
}

/**
 * A text equal to `text` that is not the string table's: JSON.parse puts there every member name it
 * reads and every text of up to ten characters. A copy made by adding a character and cutting it off.
 */
export function unsharedText(text: string): string {
  // A text shorter than 13 characters is made whole; a longer one is a slice of a new text.
  return text.length < 13 ? ` ${text}`.slice(1) : `${text} `.slice(0, -1);
}

/**
 * An iterator of this file as a Map's iterator: it has no iterator helpers (`map`, `filter`, …), which
 * nothing asks of these maps' iterators.
 */
export function asMapIterator<T>(iterator: Iterator<T, undefined> & Iterable<T>): MapIterator<T> {
  return iterator as unknown as MapIterator<T>;
}

/**
 * A `TextMap`'s texts and values side by side. The two Maps are changed together, so their iterators stay
 * at the same entry; a generator doing this costs ten times as much per entry.
 */
class PairedIterator<V> implements Iterator<[string, V], undefined> {
  constructor(
    private readonly texts: Iterator<string>,
    private readonly values: Iterator<V>,
  ) {}

  next(): IteratorResult<[string, V], undefined> {
    const text = this.texts.next();
    if (text.done === true) return { done: true, value: undefined };
    return { done: false, value: [text.value, this.values.next().value as V] };
  }

  [Symbol.iterator](): this {
    return this;
  }
}

/**
 * A Map of text keys, the same in what it holds and in its order (the order keys were first set, one
 * deleted and set again coming last; iterators go on to keys set while they run), whose keys stay plain
 * strings. Each entry has a place, a number: its text's hash, or for the second text of one hash the
 * hash plus `PROBE_STEP`, and so on. The texts and the values are two Maps by place, changed together,
 * so that each keeps the order of the entries. Every method takes the key's hash, when the caller has it.
 */
export class TextMap<V> implements ReadonlyMap<string, V> {
  private texts = new Map<number, string>();
  private held = new Map<number, V>();
  /** Places emptied inside a chain of one hash, which lookups of the chain go on past. */
  private emptied = new Set<number>();
  readonly [Symbol.toStringTag] = "TextMap";

  constructor(entries?: Iterable<readonly [string, V]>) {
    if (entries !== undefined) for (const [key, value] of entries) this.set(key, value);
  }

  get size(): number {
    return this.texts.size;
  }

  /** A copy, made by copying the Maps whole rather than setting each key again. */
  copy(): TextMap<V> {
    const copy = new TextMap<V>();
    copy.texts = new Map(this.texts);
    copy.held = new Map(this.held);
    copy.emptied = new Set(this.emptied);
    return copy;
  }

  /**
   * Whether the other holds the same keys with the same values (by ===) in the same places: texts of one
   * hash set in another order, rare, count as not the same.
   */
  samePlacesAs(other: TextMap<V>): boolean {
    if (other.texts.size !== this.texts.size) return false;
    for (const [place, text] of this.texts) {
      if (other.texts.get(place) !== text || other.held.get(place) !== this.held.get(place)) return false;
    }
    return true;
  }

  get(key: string, hash: number = textHash(key)): V | undefined {
    const text = this.texts.get(hash);
    if (text === key) return this.held.get(hash);
    if (text === undefined && !this.emptiedAt(hash)) return undefined;
    const place = this.placeOf(key, hash);
    return place === undefined ? undefined : this.held.get(place);
  }

  has(key: string, hash: number = textHash(key)): boolean {
    return this.placeOf(key, hash) !== undefined;
  }

  set(key: string, value: V, hash: number = textHash(key)): this {
    let place = hash;
    for (;;) {
      const text = this.texts.get(place);
      if (text === key) {
        this.held.set(place, value);
        return this;
      }
      // A new key takes a place no text ever had, so that it comes last in the order, as in a Map.
      if (text === undefined && !this.emptiedAt(place)) break;
      place += PROBE_STEP;
    }
    this.texts.set(place, key);
    this.held.set(place, value);
    return this;
  }

  delete(key: string, hash: number = textHash(key)): boolean {
    const place = this.placeOf(key, hash);
    if (place === undefined) return false;
    this.texts.delete(place);
    this.held.delete(place);
    const next = place + PROBE_STEP;
    if (this.texts.has(next) || this.emptied.has(next)) {
      this.emptied.add(place);
    } else {
      // Emptied places that now end the chain go with it.
      for (let before = place - PROBE_STEP; before >= hash && this.emptied.delete(before);) {
        before -= PROBE_STEP;
      }
    }
    return true;
  }

  clear(): void {
    this.texts.clear();
    this.held.clear();
    this.emptied.clear();
  }

  forEach(work: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this) work.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[string, V]> {
    return asMapIterator(new PairedIterator(this.texts.values(), this.held.values()));
  }

  keys(): MapIterator<string> {
    return this.texts.values();
  }

  values(): MapIterator<V> {
    return this.held.values();
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  /** Whether a chain goes on past the place, which held a text that was deleted. */
  private emptiedAt(place: number): boolean {
    return this.emptied.size > 0 && this.emptied.has(place);
  }

  /** Where the key's entry is, if it has one. */
  private placeOf(key: string, hash: number): number | undefined {
    for (let place = hash; ; place += PROBE_STEP) {
      const text = this.texts.get(place);
      if (text === key) return place;
      if (text === undefined && !this.emptiedAt(place)) return undefined;
    }
  }
}

/** A Set of texts kept as a `TextMap`'s keys, for the reason a `TextMap` is. */
export class TextSet implements Iterable<string> {
  private readonly map = new TextMap<true>();
  readonly [Symbol.toStringTag] = "TextSet";

  constructor(texts?: Iterable<string>) {
    if (texts !== undefined) for (const text of texts) this.map.set(text, true);
  }

  get size(): number {
    return this.map.size;
  }

  has(text: string): boolean {
    return this.map.has(text);
  }

  add(text: string): this {
    this.map.set(text, true);
    return this;
  }

  delete(text: string): boolean {
    return this.map.delete(text);
  }

  clear(): void {
    this.map.clear();
  }

  forEach(work: (value: string, key: string, set: TextSet) => void, thisArg?: unknown): void {
    for (const text of this.map.keys()) work.call(thisArg, text, text, this);
  }

  *entries(): SetIterator<[string, string]> {
    for (const text of this.map.keys()) yield [text, text];
  }

  keys(): SetIterator<string> {
    return this.map.keys();
  }

  values(): SetIterator<string> {
    return this.map.keys();
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.map.keys();
  }
}
