import { asMapIterator, TextMap, textHash } from "../engine/textMap";

/** The small maps a large one is kept in. */
const SHARDS = 64;
/** The shards' iterators one after the other: a generator doing this costs ten times as much per entry. */
class ShardsIterator<S, T> implements Iterator<T, undefined> {
  private at = 0;
  private current: Iterator<T>;

  constructor(
    private readonly shards: readonly S[],
    private readonly iteratorOf: (shard: S) => Iterator<T>,
  ) {
    this.current = iteratorOf(shards[0]!);
  }

  next(): IteratorResult<T, undefined> {
    for (;;) {
      const result = this.current.next();
      if (result.done !== true) return result;
      if (this.at === this.shards.length - 1) return { done: true, value: undefined };
      this.at += 1;
      this.current = this.iteratorOf(this.shards[this.at]!);
    }
  }

  [Symbol.iterator](): this {
    return this;
  }
}

/**
 * A map of text keys kept as many small maps (`TextMap`s, which leave the keys out of the engine's
 * string table), by a hash of the key. A Map grows by copying itself whole, which at the tens of thousands
 * of items of a large business holds the page for tens of milliseconds on a slow phone; each small map
 * grows by a small copy. Entries come shard by shard, each shard's in the order they were set.
 */
export class ShardedMap<V> implements ReadonlyMap<string, V> {
  private readonly shards: TextMap<V>[] = Array.from({ length: SHARDS }, () => new TextMap());
  private count = 0;
  readonly [Symbol.toStringTag] = "ShardedMap";

  get size(): number {
    return this.count;
  }

  /**
   * Makes this a copy of the other, map by map without a lookup of each key, with `pause` awaited after
   * each shard's copy when it gives one.
   */
  async copyOf(other: ShardedMap<V>, pause: () => Promise<void> | undefined): Promise<this> {
    for (let shard = 0; shard < SHARDS; shard++) {
      this.count += other.shards[shard]!.size - this.shards[shard]!.size;
      this.shards[shard] = other.shards[shard]!.copy();
      const paused = pause();
      if (paused !== undefined) await paused;
    }
    return this;
  }

  /**
   * Whether the other holds the same entries, compared map by map with `pause` awaited after each shard
   * when it gives one; an answer of no may also come of keys of one hash set in another order.
   */
  async sameAs(other: ShardedMap<V>, pause: () => Promise<void> | undefined): Promise<boolean> {
    if (other.count !== this.count) return false;
    for (let shard = 0; shard < SHARDS; shard++) {
      if (!this.shards[shard]!.samePlacesAs(other.shards[shard]!)) return false;
      const paused = pause();
      if (paused !== undefined) await paused;
    }
    return true;
  }

  get(key: string, hash: number = textHash(key)): V | undefined {
    return this.shards[hash & (SHARDS - 1)]!.get(key, hash);
  }

  has(key: string, hash: number = textHash(key)): boolean {
    return this.shards[hash & (SHARDS - 1)]!.has(key, hash);
  }

  set(key: string, value: V, hash: number = textHash(key)): this {
    const shard = this.shards[hash & (SHARDS - 1)]!;
    const before = shard.size;
    shard.set(key, value, hash);
    this.count += shard.size - before;
    return this;
  }

  delete(key: string, hash: number = textHash(key)): boolean {
    if (!this.shards[hash & (SHARDS - 1)]!.delete(key, hash)) return false;
    this.count -= 1;
    return true;
  }

  clear(): void {
    for (const shard of this.shards) shard.clear();
    this.count = 0;
  }

  forEach(work: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const shard of this.shards) shard.forEach((value, key) => work.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[string, V]> {
    return asMapIterator(new ShardsIterator(this.shards, (shard) => shard.entries()));
  }

  keys(): MapIterator<string> {
    return asMapIterator(new ShardsIterator(this.shards, (shard) => shard.keys()));
  }

  values(): MapIterator<V> {
    return asMapIterator(new ShardsIterator(this.shards, (shard) => shard.values()));
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}

/**
 * A set of text keys in the order they were added, as a Set keeps them (one deleted and added again
 * comes last), kept as a list and a `ShardedMap` of where each key is in it, so that a large one never
 * grows by copying a hash table whole.
 */
export class OrderedKeys implements Iterable<string> {
  private list: (string | undefined)[] = [];
  private readonly at = new ShardedMap<number>();

  get size(): number {
    return this.at.size;
  }

  has(key: string): boolean {
    return this.at.has(key);
  }

  add(key: string): this {
    if (!this.at.has(key)) {
      this.at.set(key, this.list.length);
      this.list.push(key);
    }
    return this;
  }

  delete(key: string): boolean {
    const at = this.at.get(key);
    if (at === undefined) return false;
    this.list[at] = undefined;
    this.at.delete(key);
    return true;
  }

  clear(): void {
    this.list = [];
    this.at.clear();
  }

  /** The keys in order; like a Set's, it goes on to keys added while it runs. */
  *[Symbol.iterator](): Iterator<string> {
    const list = this.list;
    for (let i = 0; i < list.length; i++) {
      const key = list[i];
      if (key !== undefined && this.list === list) yield key;
    }
  }
}
