import { describe, expect, test } from "vitest";
import { DocumentStore } from "../engine/persistence";
import { MemoryDocuments } from "../platform/memory";
import { StateDocument } from "./stateDocument";

const FOLDER = "domvara";

/** A state text as the controller encodes it: a member or two, then the shadow when it is given one. */
function encode(shadow: ReadonlyMap<string, string> | undefined): string {
  const members = ['"on":true', '"cursor":12'];
  if (shadow !== undefined) members.push(`"shadow":${JSON.stringify(Object.fromEntries(shadow))}`);
  return `{${members.join(",")}}`;
}

/** A shadow of this many items, about 70 bytes each. */
function shadowOf(count: number, digest = "d"): Map<string, string> {
  return new Map(Array.from({ length: count }, (_, i) => [`rents/item${i}`, digest.repeat(40)]));
}

function setUp() {
  const memory = new MemoryDocuments();
  const documents = new DocumentStore(memory, FOLDER);
  return { memory, documents, state: new StateDocument(documents) };
}

const written = (memory: MemoryDocuments, from: number) =>
  memory.writes
    .slice(from)
    .filter((write) => write.succeeded)
    .map((write) => write.fileName);

describe("the sync state document", () => {
  test("a small shadow stays inside the state document, which reads as it always did", async () => {
    const { memory, documents, state } = setUp();
    await state.write(shadowOf(3), encode);
    expect(memory.fileNames(FOLDER)).toEqual(["sync-state.json.json"]);
    expect(memory.text(FOLDER, "sync-state.json.json")).toBe(encode(shadowOf(3)));
    expect(await new StateDocument(documents).read()).toEqual(JSON.parse(encode(shadowOf(3))));
  });

  test("a large shadow goes into parts; a later write rewrites only the part whose item changed", async () => {
    const { memory, documents, state } = setUp();
    const shadow = shadowOf(20_000);
    await state.write(shadow, encode);
    const stored = memory.text(FOLDER, "sync-state.json.json")!;
    expect(stored).toMatch(/^\{"on":true,"cursor":12,"shadowParts":\["sync-shadow-0a\.json",/);
    expect(stored.length).toBeLessThan(2_000);
    const read = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect(new Map(Object.entries(read.shadow))).toEqual(shadow);

    const from = memory.writes.length;
    shadow.set("rents/item7", "e".repeat(40));
    await state.write(shadow, encode);
    expect(written(memory, from)).toEqual([
      expect.stringMatching(/^sync-shadow-\d+b\.json\.json$/),
      "sync-state.json.json",
    ]);
    const again = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect(again.shadow["rents/item7"]).toBe("e".repeat(40));
  });

  // The second write changes every item, so every part goes into its slot b.
  test.each([
    ["a part", "sync-shadow-3b.json.json"],
    ["the state document", "sync-state.json.json"],
  ])("when %s cannot be written, the state before is read back whole", async (_, name) => {
    const { memory, documents, state } = setUp();
    const shadow = shadowOf(20_000);
    await state.write(shadow, encode);
    const before = await new StateDocument(documents).read();
    const changed = shadowOf(20_000, "f");
    memory.failNextWrite(name);
    await expect(state.write(changed, encode)).rejects.toThrow();
    expect(await new StateDocument(documents).read()).toEqual(before);
    // The next write stores the new state whole.
    await state.write(changed, encode);
    const after = (await new StateDocument(documents).read()) as { shadow: { [key: string]: string } };
    expect(new Map(Object.entries(after.shadow))).toEqual(changed);
  });

  test("a shadow that shrinks goes back inside the state document", async () => {
    const { memory, documents, state } = setUp();
    await state.write(shadowOf(20_000), encode);
    await state.write(shadowOf(2), encode);
    expect(memory.text(FOLDER, "sync-state.json.json")).toBe(encode(shadowOf(2)));
    expect(await new StateDocument(documents).read()).toEqual(JSON.parse(encode(shadowOf(2))));
  });
});
