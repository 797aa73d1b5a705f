/*
 * Checks the document store against real files in a temporary folder, and the piecewise UTF-8
 * builder against one encoding of the joined text. Each store test starts from an empty base
 * folder, which is deleted afterwards, so a folder listing shows exactly what that test left
 * behind. Writes go through the store and are checked on disk, while damaged files are put on disk
 * directly and read through the store. Refused writes must reject, whereas unusable documents must
 * read as undefined without an error.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodeDocuments } from "../platform/node/nodeDocuments";
import { DocumentBytes, DocumentStore, MAX_DOCUMENT_BYTES } from "./persistence";

describe("DocumentStore on a real folder", () => {
  let base: string;
  let store: DocumentStore;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "domvara-store-"));
    store = new DocumentStore(new NodeDocuments(base), "domvara");
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The store appends ".json" to a name that already ends in it, so "rents.json" is the file
  // "rents.json.json".
  const fileOf = (name: string) => join(base, "domvara", `${name}.json`);

  test("the folder is made on the first write, and a document N is the file N.json in it", async () => {
    expect(await store.readDocument("settings.json")).toBeUndefined();
    expect(await readdir(base)).toEqual([]);
    await store.writeDocument("settings.json", '{"business":"Harbour Lettings"}');
    expect(await readdir(join(base, "domvara"))).toEqual(["settings.json.json"]);
    expect(await readFile(fileOf("settings.json"), "utf8")).toBe('{"business":"Harbour Lettings"}');
  });

  // Two-byte characters: the limit is on UTF-8 bytes, far fewer characters than bytes here.
  const atLimit = "é".repeat(MAX_DOCUMENT_BYTES / 2);

  // The limit is inclusive: 4,194,304 two-byte letters make exactly 8,388,608 bytes, and only a
  // larger count is refused.
  test("a document of exactly 8,388,608 bytes of UTF-8 is written and read back", async () => {
    expect(MAX_DOCUMENT_BYTES).toBe(8_388_608);
    await store.writeDocument("tenants.json", atLimit);
    expect((await readFile(fileOf("tenants.json"))).length).toBe(8_388_608);
    expect(await store.readDocument("tenants.json")).toBe(atLimit);
  });

  test('one byte more is refused with "document too large" and the stored document stays', async () => {
    await store.writeDocument("tenants.json", "[]");
    await expect(store.writeDocument("tenants.json", `${atLimit}a`)).rejects.toThrow(/^document too large$/);
    expect(await store.readDocument("tenants.json")).toBe("[]");
    expect(await readdir(join(base, "domvara"))).toEqual(["tenants.json.json"]);
  });

  test.each([
    ["is over the size limit", new Uint8Array(MAX_DOCUMENT_BYTES + 1).fill(0x20)],
    ["is not valid UTF-8", new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d])],
    ["holds a truncated UTF-8 character", new Uint8Array([0x5b, 0x22, 0xe2, 0x82])],
  ])("a file on disk that %s reads as none", async (_case, bytes) => {
    // The store makes its folder only when it writes, so a file put there directly needs the
    // folder first.
    await mkdir(join(base, "domvara"));
    await writeFile(fileOf("rents.json"), bytes);
    expect(await store.readDocument("rents.json")).toBeUndefined();
    expect(await store.readJson("rents.json")).toBeUndefined();
  });

  // The 65 letters are one over the longest name, 64 characters. "a..json" fits the name pattern
  // and is refused only by the separate check for "..".
  test.each(["../x", "A.json", "", ".hidden.json", "a..json", "tenants/x.json", "a".repeat(65)])(
    'the name %j is refused on writing with an error naming "name", and reads as none',
    async (name) => {
      await expect(store.writeDocument(name, "[]")).rejects.toThrow(/"name"/);
      expect(await store.readDocument(name)).toBeUndefined();
      // Still empty because the name is checked before the storage folder is asked for.
      expect(await readdir(base)).toEqual([]);
    },
  );

  test("a folder name that breaks the name rule is refused at once", () => {
    expect(() => new DocumentStore(new NodeDocuments(base), "../domvara")).toThrow(/"name"/);
  });

  // The writes start without waiting for each other, and each joins the queue for its name during
  // the call, so they run in call order. The last text is shorter than the one before it, so
  // leftover bytes would show.
  test("overlapping writes of one document end with the later one, and neither fails", async () => {
    const writes = ["[1]", "[1,2]", "[1,2,3]", "[]"].map((text) => store.writeDocument("units.json", text));
    await Promise.all(writes);
    expect(await store.readDocument("units.json")).toBe("[]");
    expect(await readdir(join(base, "domvara"))).toEqual(["units.json.json"]);
  });

  test("without a usable support directory writes fail and reads give none", async () => {
    await writeFile(join(base, "support"), "a file where the directory should be");
    const broken = new DocumentStore(new NodeDocuments(join(base, "support")), "domvara");
    await expect(broken.writeDocument("settings.json", "{}")).rejects.toThrow();
    expect(await broken.readDocument("settings.json")).toBeUndefined();
  });
});

describe("a document's bytes made a piece at a time", () => {
  const cases: [string, string[]][] = [
    ["nothing", []],
    ["one short text", ['{"a":1}']],
    // Pieces are encoded whole, so letters of several bytes on either side of a piece's end stay whole.
    [
      "texts over many pieces, with letters of two, three and four bytes",
      Array.from({ length: 5_000 }, (_, i) => `"${i}":"Zoë 💷 کرایہ ${"x".repeat(i % 40)}",`),
    ],
    ["one text larger than a piece", ["ü".repeat(200_000)]],
  ];
  // The 200,000 "ü" reserve 600,000 bytes, three per UTF-16 unit, but fill 400,000; the unused
  // rest must not appear in the result.
  test.each(cases)("%s: the same bytes as the whole text encoded at once", (_, texts) => {
    const document = new DocumentBytes();
    for (const text of texts) document.add(text);
    expect(document.bytes()).toEqual(new TextEncoder().encode(texts.join("")));
  });
});
