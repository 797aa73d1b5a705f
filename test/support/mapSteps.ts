import fc from "fast-check";
import { expect } from "vitest";

/** One change to a map of text keys, as the property tests of the app's own maps replay them. */
export interface MapStep {
  readonly op: "set" | "delete" | "clear";
  readonly key: string;
  readonly value: number;
}

/** Series of sets, deletes and clears of the given keys, few enough that keys are set again. */
export function mapSteps(keys: readonly string[], maxLength: number): fc.Arbitrary<MapStep[]> {
  return fc.array(
    fc.record({
      op: fc.constantFrom<MapStep["op"]>("set", "set", "set", "delete", "delete", "clear"),
      key: fc.constantFrom(...keys),
      value: fc.integer(),
    }),
    { maxLength },
  );
}

/** A map of text keys as far as the steps change it. */
interface ChangedMap {
  set(key: string, value: number): unknown;
  delete(key: string): boolean;
  clear(): void;
  readonly size: number;
}

/**
 * Replays the steps on `map` and on a Map, checking after each that `set` gives the map, that `delete`
 * answers as the Map's does, and that both hold as many entries; gives the Map.
 */
export function replayed(series: readonly MapStep[], map: ChangedMap): Map<string, number> {
  const plain = new Map<string, number>();
  for (const { op, key, value } of series) {
    if (op === "set") expect(map.set(key, value)).toBe(map);
    if (op === "delete") expect(map.delete(key)).toBe(plain.delete(key));
    if (op === "clear") map.clear();
    if (op === "set") plain.set(key, value);
    if (op === "clear") plain.clear();
    expect(map.size).toBe(plain.size);
  }
  return plain;
}
