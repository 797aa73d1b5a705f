/*
 * Checks the hybrid clock, the field-by-field merge and the two forms that an item's clocks take,
 * a plain Map and the compact one-reading object. Wall time is passed in as a function and ticks
 * are fixed texts where possible, so no result depends on when the tests run. The merge cases
 * share one exchanged version and three ordered readings, from which each case builds its local
 * and remote sides. The last two groups hold the compact form to a Map's behaviour and check which
 * clocks text is accepted.
 */
import { describe, expect, test } from "vitest";
import {
  HybridClock,
  OLDEST_CLOCKS,
  clockOf,
  clocksAfterEdit,
  clocksJson,
  mergeFields,
  readClocks,
  revisionHlc,
  sameClocks,
  wholeItemClocks,
  withDefault,
  type FieldClocks,
} from "./merge";

const T0 = Date.UTC(2024, 2, 5, 9, 0);

describe("the hybrid clock", () => {
  test("ticks go forward even when the wall clock stands still or goes back, and follow it when ahead", () => {
    // The clock reads this variable through its callback at each tick, so assigning it moves the
    // wall time.
    let now = T0;
    const clock = new HybridClock("aa", () => now);
    // The counter starts at 0 here and goes to 1 and 2 for the next two ticks, as the wall time
    // does not pass the last reading; the fourth tick takes the new wall time and counter 0.
    const first = clock.tick();
    const second = clock.tick();
    now = T0 - 60_000;
    const third = clock.tick();
    now = T0 + 60_000;
    const fourth = clock.tick();
    // Plain text sorting must give clock order, since readings are compared as strings. Equal
    // readings would pass this line, so the next one checks that all four differ.
    expect([first, second, third, fourth]).toEqual([...[first, second, third, fourth]].sort());
    expect(new Set([first, second, third, fourth]).size).toBe(4);
    // The wall time has 8 base-36 digits now and is padded to 9; without the zero, text order
    // would break once it grew a digit.
    expect(fourth.slice(0, 9)).toBe((T0 + 60_000).toString(36).padStart(9, "0"));
  });

  test("a tick after seeing another device's reading is later than it, however slow the wall clock", () => {
    const fast = new HybridClock("aa", () => T0 + 3_600_000);
    const slow = new HybridClock("bb", () => T0);
    const seen = fast.tick();
    // The slow clock takes over the wall time and counter it saw under its own node code, so its
    // next tick has the same wall time with counter 1, an hour ahead of its own.
    slow.observe(seen);
    expect(slow.tick() > seen).toBe(true);
  });

  test("readings of two devices in the same millisecond differ by their node codes", () => {
    const a = new HybridClock("aa", () => T0).tick();
    const b = new HybridClock("bb", () => T0).tick();
    expect(a).not.toBe(b);
    expect(a < b).toBe(true);
    // A revision, from no device, is older than a device's reading of the same millisecond.
    expect(revisionHlc(T0) < a).toBe(true);
  });
});

describe("merging two versions of an item", () => {
  const old = revisionHlc(T0);
  // A revision reading ends after the counter, so adding a node code gives a full device reading.
  // The three are a millisecond apart: old, early, late.
  const early = revisionHlc(T0 + 1) + "aa";
  const late = revisionHlc(T0 + 2) + "bb";
  // The version both sides last exchanged. A field clock that differs from `old` marks an edit
  // made since.
  const base = { value: { name: "Tamir", born: 1980 }, clocks: wholeItemClocks(old) };
  // Fields not listed fall back to `old`, so they count as unedited since the exchange.
  const clocks = (entries: [string, string][]): FieldClocks => new Map([["*", old], ...entries]);

  // Each row gives the local value and clocks, the remote value and clocks, then the merged value
  // and the lost values. In the second row, born has early here and late there, so 1990 wins;
  // early differs from `old`, so 1985 was edited here and is reported as lost.
  test.each([
    [
      "different fields both survive, with no conflict",
      { name: "Tamir D.", born: 1980 },
      clocks([["name", early]]),
      { name: "Tamir", born: 1990 },
      clocks([["born", late]]),
      { name: "Tamir D.", born: 1990 },
      [],
    ],
    [
      "the later remote edit of a field edited here wins, and the local value is lost",
      { name: "Tamir", born: 1985 },
      clocks([["born", early]]),
      { name: "Tamir", born: 1990 },
      clocks([["born", late]]),
      { name: "Tamir", born: 1990 },
      [{ field: "born", value: 1985, local: true }],
    ],
    [
      "the later local edit wins over a remote edit, and the remote value is lost",
      { name: "Tamir", born: 1985 },
      clocks([["born", late]]),
      { name: "Tamir", born: 1990 },
      clocks([["born", early]]),
      { name: "Tamir", born: 1985 },
      [{ field: "born", value: 1990, local: false }],
    ],
    [
      "an older remote version of a field not edited here loses quietly",
      { name: "Tamir", born: 1980 },
      clocks([]),
      { name: "Tamir", born: 1970 },
      wholeItemClocks(revisionHlc(T0 - 1)),
      { name: "Tamir", born: 1980 },
      [],
    ],
    [
      "a field emptied later wins over a value, and an empty value equals a missing one",
      { name: "Tamir", notes: "" },
      clocks([["born", late]]),
      { name: "Tamir", born: 1990 },
      clocks([["born", early]]),
      { name: "Tamir" },
      [{ field: "born", value: 1990, local: false }],
    ],
  ])("%s", (_case, local, localClocks, remote, remoteClocks, value, lost) => {
    const merged = mergeFields(local, localClocks, remote, remoteClocks, base);
    // The merge may keep an empty `notes` as it stands, so empty and missing are made one before
    // comparing; `toEqual` ignores undefined members.
    expect({ ...merged.value, notes: merged.value["notes"] || undefined }).toEqual({
      ...value,
      notes: undefined,
    });
    expect(merged.lost).toEqual(lost);
  });

  test("merging is the same from either side", () => {
    const left = { name: "Tamir D.", born: 1985 };
    const right = { name: "Tamir", born: 1990 };
    const leftClocks = clocks([
      ["name", early],
      ["born", late],
    ]);
    const rightClocks = clocks([["born", early]]);
    // name is later on the left and born too, so both directions must give Tamir D. and 1985. The
    // lost lists are not compared, as their `local` flag depends on the side.
    const one = mergeFields(left, leftClocks, right, rightClocks, base);
    const other = mergeFields(right, rightClocks, left, leftClocks, base);
    expect(one.value).toEqual(other.value);
    expect(one.clocks).toEqual(other.clocks);
  });

  test("an edit gives new readings only to the fields it changed; a deletion is new as a whole", () => {
    const tick = () => late;
    const after = clocksAfterEdit(
      '{"name":"Tamir","born":1980}',
      OLDEST_CLOCKS,
      '{"name":"Tamir","born":1981}',
      tick,
    );
    // The default stays the oldest reading, so the untouched name does not look edited.
    expect(Object.fromEntries(after)).toEqual({ "*": "", born: late });
    // The deletion drops born's own reading: one reading now stands for the whole item.
    expect(Object.fromEntries(clocksAfterEdit('{"name":"Tamir"}', after, null, tick))).toEqual({ "*": late });
  });
});

describe("the clocks of an item read as a whole", () => {
  const hlc = revisionHlc(T0) + "aa";
  const asMap = new Map([["*", hlc]]);

  // The first four rows come by different routes to the compact form and the last is a real Map,
  // so callers need not know which one they hold.
  test.each([
    ["made for a whole item", wholeItemClocks(hlc)],
    ["read from clocks text", readClocks(JSON.parse(JSON.stringify({ "*": hlc })))!],
    ["given a reading of every field", withDefault(OLDEST_CLOCKS, () => hlc)],
    ["given a reading for a Map of none of a known age", withDefault(new Map([["*", ""]]), () => hlc)],
    ["a Map of their one reading", asMap],
  ])("%s, they hold what a Map of their one reading holds", (_, clocks) => {
    expect(clocks.size).toBe(1);
    // `get` gives undefined for an unlisted field, as a Map would; falling back to the default is
    // the work of `clockOf`, checked at the end.
    expect([clocks.get("*"), clocks.get("name"), clocks.has("*"), clocks.has("name")]).toEqual([
      hlc,
      undefined,
      true,
      false,
    ]);
    expect([...clocks]).toEqual([...asMap]);
    expect([[...clocks.keys()], [...clocks.values()], [...clocks.entries()]]).toEqual([
      [...asMap.keys()],
      [...asMap.values()],
      [...asMap.entries()],
    ]);
    const seen: unknown[] = [];
    clocks.forEach((value, field, of) => seen.push([value, field, of === clocks]));
    expect(seen).toEqual([[hlc, "*", true]]);
    // Copying into a Map must work, since an edit starts from such a copy of the clocks.
    expect(new Map(clocks)).toEqual(asMap);
    expect(clocksJson(clocks)).toEqual({ "*": hlc });
    expect(sameClocks(clocks, asMap)).toBe(true);
    expect(clockOf(clocks, "name")).toBe(hlc);
  });
});

describe("clocks read from their text", () => {
  const hlc = revisionHlc(T0) + "aa";
  const later = revisionHlc(T0 + 1) + "bb";
  // The last column is what must be read, undefined meaning refused. A reading is empty or at
  // least 12 digits and lowercase letters, so "soon" is too short, and one bad field refuses the
  // whole set. No readings at all is still well formed.
  test.each([
    ["one reading for every field", { "*": hlc }, { "*": hlc }],
    ["the oldest reading", { "*": "" }, { "*": "" }],
    ["a reading and a field's own", { "*": hlc, name: later }, { "*": hlc, name: later }],
    ["a field's own alone", { name: later }, { name: later }],
    ["none", {}, {}],
    ["a reading that is not one", { "*": "soon" }, undefined],
    ["a field's reading that is not one", { "*": hlc, name: 5 }, undefined],
  ])("%s", (_, text, read) => {
    const clocks = readClocks(JSON.parse(JSON.stringify(text)));
    expect(clocks === undefined ? undefined : Object.fromEntries(clocks)).toEqual(read);
    // Writing the clocks back must give the same text members, whichever form they were read into.
    if (clocks !== undefined) expect(clocksJson(clocks)).toEqual(read);
  });
});
