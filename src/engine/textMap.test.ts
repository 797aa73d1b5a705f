/*
 * Holds TextMap and TextSet to the behaviour of the built-in Map and Set, and checks that
 * unsharedText gives a string outside the engine's string table. The map tests put generated
 * series of changes through a real Map and a TextMap, then compare contents and order, with the
 * Map as the model. Keys come from a small pool that includes texts of one hash, so chains arise
 * and are broken up. The last suite asks V8 itself about its strings, so it needs Node.
 */
import { setFlagsFromString } from "node:v8";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { mapSteps, replayed } from "../../test/support/mapSteps";
import { TextMap, TextSet, textHash, unsharedText } from "./textMap";

// Texts of one hash, so that chains of two and three are made, emptied in any order and filled again.
const SAME_HASH = [
  ["k850258", "k1227583", "k1995135"],
  ["rents/k167189", "rents/k349465"],
];

const steps = mapSteps(
  [...SAME_HASH.flat(), ...Array.from({ length: 40 }, (_, i) => `tenants/t${i}`), ""],
  300,
);

describe("maps and sets of texts kept under numbers", () => {
  // The chain cases rest on these texts colliding. If textHash changes, this fails, where the
  // other tests would still pass without reaching a second place.
  test("the texts of each chain have one hash", () => {
    for (const texts of SAME_HASH) expect(new Set(texts.map(textHash)).size).toBe(1);
  });

  test("a text map holds what a Map holds, in its order, after any series of changes", () => {
    fc.assert(
      fc.property(steps, (series) => {
        const texts = new TextMap<number>();
        const map = replayed(series, texts);
        expect([...texts]).toEqual([...map]);
        expect([...texts.keys()]).toEqual([...map.keys()]);
        expect([...texts.values()]).toEqual([...map.values()]);
        // Goes over the keys of the series, not of the map, so that deleted keys are looked up
        // too.
        for (const { key } of series)
          expect([texts.has(key), texts.get(key)]).toEqual([map.has(key), map.get(key)]);
        const seen: [string, number][] = [];
        texts.forEach((value, key, of) => seen.push([key, value]) && expect(of).toBe(texts));
        expect(seen).toEqual([...map]);
        expect([...new TextMap(map)]).toEqual([...map]);
        // A copy holds the same and goes its own way.
        const copy = texts.copy();
        copy.set("copied", 1);
        for (const { key, value } of series) copy.set(key, value + 1);
        expect([...texts]).toEqual([...map]);
        // The changed copy has the extra key "copied", so the two sizes already differ.
        expect([texts.copy().samePlacesAs(texts), copy.samePlacesAs(texts)]).toEqual([true, false]);
        expect([...copy.keys()]).toEqual([
          ...new Set([...map.keys(), "copied", ...series.map(({ key }) => key)]),
        ]);
      }),
    );
  });

  test("iterators go on to keys set while they run and skip those deleted, as a Map's do", () => {
    fc.assert(
      fc.property(steps, steps, (before, during) => {
        const map = new Map<string, number>();
        const texts = new TextMap<number>();
        for (const { op, key, value } of before) {
          if (op === "set") [map, texts].forEach((of) => of.set(key, value));
          if (op === "delete") [map, texts].forEach((of) => of.delete(key));
        }
        const walk = (of: {
          set(key: string, value: number): unknown;
          delete(key: string): boolean;
          [Symbol.iterator](): Iterator<[string, number]>;
        }) => {
          const out: [string, number][] = [];
          let i = 0;
          for (const entry of of) {
            // The step is applied after its entry is taken, while the iterator is still open. Once
            // the steps run out no key is added, so the walk ends.
            out.push(entry);
            const step = during[i++];
            if (step?.op === "set") of.set(step.key, step.value);
            if (step?.op === "delete") of.delete(step.key);
          }
          return out;
        };
        expect(walk(texts)).toEqual(walk(map));
      }),
    );
  });

  test("a text set holds what a Set holds, in its order", () => {
    const texts = new TextSet(["b", ...SAME_HASH[0]!, "a", "b"]);
    texts.delete(SAME_HASH[0]![1]!);
    // The deleted middle text does not get its old place back: that place is marked as emptied,
    // the third text holds the next, so it goes to hash + 3 * PROBE_STEP and comes last, after
    // "a".
    texts.add(SAME_HASH[0]![1]!).add("a");
    const set = new Set(["b", ...SAME_HASH[0]!, "a"]);
    set.delete(SAME_HASH[0]![1]!);
    set.add(SAME_HASH[0]![1]!);
    expect([...texts]).toEqual([...set]);
    expect([...texts.entries()]).toEqual([...set.entries()]);
    expect([texts.size, texts.has("a"), texts.has("c")]).toEqual([set.size, true, false]);
  });
});

describe("texts of their own", () => {
  // Must run before the Function below is made, as V8 parses the % call only with this flag on.
  // Building it from a string keeps that syntax out of the module itself.
  setFlagsFromString("--allow-natives-syntax");
  const inStringTable = new Function("text", "return %IsInternalizedString(text)") as (
    text: string,
  ) => boolean;

  // The texts of 12 and 13 characters fall on either side of the length at which unsharedText
  // changes its way of copying.
  test.each(["", "a", "RR-0042", "hp9w29gobkkb", "hp9w29gobkkbp", "rents/hp9w29gobkkbp", "اجارہ/ٹھیک ہے"])(
    "a copy of %j read from JSON equals it and is not the string table's",
    (text) => {
      const read = Object.keys(JSON.parse(JSON.stringify({ [text]: 1 })) as object)[0]!;
      // Proves the premise: without it, a copy outside the table would show nothing.
      expect(inStringTable(read)).toBe(true);
      const copy = unsharedText(read);
      expect(copy).toBe(text);
      // The empty text and those of one Latin-1 letter are the engine's own, as few as there are letters.
      expect(inStringTable(copy)).toBe(text.length <= 1);
    },
  );
});
