import { TextMap } from "../engine/textMap";

/** The small maps a large one is kept in. */
const SHARDS = 64;
/**
 * A key's shard comes from its last characters only: the keys of a run are item keys and record ids,
 * which differ at their end (ids begin with the time they were made), and every run looks keys up often.
 */
const HASHED_CHARACTERS = 12;

function shardOf(key: string): number {
  let hash = 0;
  for (let i = Math.max(0, key.length - HASHED_CHARACTERS); i < key.length; i++) {
    hash = (hash * 31 + key.charCodeAt(i)) | 0;
  }
  return hash & (SHARDS - 1);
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

  get(key: string): V | undefined {
    return this.shards[shardOf(key)]!.get(key);
  }

  has(key: string): boolean {
    return this.shards[shardOf(key)]!.has(key);
  }

  set(key: string, value: V): this {
    const shard = this.shards[shardOf(key)]!;
    const before = shard.size;
    shard.set(key, value);
    this.count += shard.size - before;
    return this;
  }

  delete(key: string): boolean {
    if (!this.shards[shardOf(key)]!.delete(key)) return false;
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

  *entries(): MapIterator<[string, V]> {
    for (const shard of this.shards) yield* shard.entries();
  }

  *keys(): MapIterator<string> {
    for (const shard of this.shards) yield* shard.keys();
  }

  *values(): MapIterator<V> {
    for (const shard of this.shards) yield* shard.values();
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
