/**
 * Chromium's Map and Set turn every text key they are given into an internalized string, one entry of
 * the engine's string table each for as long as the text lives. Every full garbage collection walks that
 * table while the page waits: with the ids and item keys of a large business in it (a few hundred
 * thousand texts), 15–20 ms of each collection, 70 ms on a phone. A `TextMap` keeps texts as values
 * only, under a number made from them, so the table does not grow with the data.
 */

/** A chain of texts of one hash goes on at the hash plus a multiple of this, past every hash. */
const PROBE_STEP = 2 ** 30;

/** FNV-1a of the text's UTF-16 code units, to 30 bits: a small integer, which a Map keeps unboxed. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 2;
}

/** An entry; one whose text is gone (`key` none) only holds its place in a chain of one hash. */
interface Slot<V> {
  key: string | undefined;
  value: V | undefined;
}

/**
 * A Map of text keys, the same in what it holds and in its order (the order keys were first set, one
 * deleted and set again coming last; iterators go on to keys set while they run), whose keys stay plain
 * strings. Two texts of one hash take places one `PROBE_STEP` apart.
 */
export class TextMap<V> implements ReadonlyMap<string, V> {
  private readonly slots = new Map<number, Slot<V>>();
  private count = 0;
  readonly [Symbol.toStringTag] = "TextMap";

  constructor(entries?: Iterable<readonly [string, V]>) {
    if (entries !== undefined) for (const [key, value] of entries) this.set(key, value);
  }

  get size(): number {
    return this.count;
  }

  get(key: string): V | undefined {
    const slot = this.slots.get(textHash(key));
    if (slot === undefined) return undefined;
    if (slot.key === key) return slot.value;
    return this.slots.get(this.placeOf(key) ?? -1)?.value;
  }

  has(key: string): boolean {
    return this.placeOf(key) !== undefined;
  }

  set(key: string, value: V): this {
    const hash = textHash(key);
    let place = hash;
    for (;;) {
      const slot = this.slots.get(place);
      if (slot === undefined) break;
      if (slot.key === key) {
        slot.value = value;
        return this;
      }
      place += PROBE_STEP;
    }
    // A new key goes after the last of its chain, so that it comes last in the order, as in a Map.
    this.slots.set(place, { key, value });
    this.count += 1;
    return this;
  }

  delete(key: string): boolean {
    const place = this.placeOf(key);
    if (place === undefined) return false;
    this.count -= 1;
    if (this.slots.has(place + PROBE_STEP)) {
      // Later texts of the chain are found past this place: it stays, empty.
      const slot = this.slots.get(place)!;
      slot.key = undefined;
      slot.value = undefined;
      return true;
    }
    this.slots.delete(place);
    // Empty places that now end the chain are dropped with it.
    const hash = textHash(key);
    for (let before = place - PROBE_STEP; before >= hash; before -= PROBE_STEP) {
      if (this.slots.get(before)?.key !== undefined) break;
      this.slots.delete(before);
    }
    return true;
  }

  clear(): void {
    this.slots.clear();
    this.count = 0;
  }

  forEach(work: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this) work.call(thisArg, value, key, this);
  }

  *entries(): MapIterator<[string, V]> {
    for (const slot of this.slots.values()) if (slot.key !== undefined) yield [slot.key, slot.value as V];
  }

  *keys(): MapIterator<string> {
    for (const slot of this.slots.values()) if (slot.key !== undefined) yield slot.key;
  }

  *values(): MapIterator<V> {
    for (const slot of this.slots.values()) if (slot.key !== undefined) yield slot.value as V;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  /** Where the key's entry is, if it has one. */
  private placeOf(key: string): number | undefined {
    for (let place = textHash(key); ; place += PROBE_STEP) {
      const slot = this.slots.get(place);
      if (slot === undefined) return undefined;
      if (slot.key === key) return place;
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
