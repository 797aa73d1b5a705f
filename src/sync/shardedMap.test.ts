/*
 * Plays random series of set, delete and clear steps on the sharded collections and on a built-in
 * Map or Set, and expects both to end alike. The first test gets its expected Map from `replayed`,
 * then checks lookups, iteration and the pausable copy and comparison. The second applies the
 * steps to both sets itself, since there the order of the keys counts as well.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { mapSteps, replayed } from "../../test/support/mapSteps";
import { OrderedKeys, ShardedMap } from "./shardedMap";

// Few keys, so that keys are set, deleted and set again.
const steps = mapSteps([...Array.from({ length: 300 }, (_, i) => `rents/r${i}`), "_settings/all", ""], 2_000);

describe("maps of many items kept as small ones", () => {
  test("a sharded map holds what a Map holds after any series of changes", async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (series) => {
        const sharded = new ShardedMap<number>();
        const map = replayed(series, sharded);
        expect(sharded.size).toBe(map.size);
        expect(new Map(sharded)).toEqual(map);
        expect(new Set(sharded.keys())).toEqual(new Set(map.keys()));
        for (const key of map.keys())
          expect([sharded.has(key), sharded.get(key)]).toEqual([true, map.get(key)]);
        // A sharded map goes through its entries shard by shard, not in the order they were set,
        // so its own iterators are held against each other rather than against the Map's order.
        const seen: [string, number][] = [];
        sharded.forEach((value, key) => seen.push([key, value]));
        expect(seen).toEqual([...sharded.entries()]);
        expect([...sharded.values()]).toEqual(seen.map(([, value]) => value));
        // This pause gives nothing, so the copy runs without waiting; the copies below take the
        // awaited path.
        const copy = await new ShardedMap<number>().copyOf(sharded, () => undefined);
        copy.set("copied", 1);
        expect([new Map(sharded), copy.size]).toEqual([map, map.size + (map.has("copied") ? 0 : 1)]);
        expect(new Map(copy)).toEqual(new Map([...map, ["copied", 1]]));
        const again = await new ShardedMap<number>().copyOf(sharded, () => Promise.resolve());
        const same = (other: ShardedMap<number>) => sharded.sameAs(other, () => Promise.resolve());
        // `copy` has the extra key, so its differing count alone gives the no.
        expect([await same(again), await same(copy)]).toEqual([true, false]);
      }),
    );
  });

  test("ordered keys keep a Set's order after any series of changes, also while they are gone through", () => {
    fc.assert(
      fc.property(steps, fc.nat(), (series, from) => {
        const set = new Set<string>();
        const keys = new OrderedKeys();
        for (const { op, key } of series) {
          // Inside the callback `keys` is each of the two collections in turn, not the outer one.
          if (op === "set") [keys, set].forEach((keys) => keys.add(key));
          if (op === "delete") expect(keys.delete(key)).toBe(set.delete(key));
          if (op === "clear") [keys, set].forEach((keys) => keys.clear());
        }
        expect([...keys]).toEqual([...set]);
        expect(keys.size).toBe(set.size);
        for (const key of set) expect(keys.has(key)).toBe(true);
        // Keys added while the keys are gone through are gone through too, as a Set's are.
        const added = series.slice(from % (series.length + 1)).map(({ key }) => `${key}+`);
        // One key is added after each key yielded while `added` lasts, so the walk ends. A key
        // added twice is gone through once in both.
        const walk = (of: Iterable<string>, add: (key: string) => void) => {
          const out: string[] = [];
          let i = 0;
          for (const key of of) {
            out.push(key);
            if (i < added.length) add(added[i++]!);
          }
          return out;
        };
        expect(walk(keys, (key) => keys.add(key))).toEqual(walk(set, (key) => set.add(key)));
      }),
    );
  });
});
