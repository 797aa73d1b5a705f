/*
 * Writes 52 items through one ExchangedItems, reads them back through a second one over the same
 * documents, and checks their keys, their contents and how V8 holds the key texts.
 */
import { setFlagsFromString } from "node:v8";
import { describe, expect, test } from "vitest";
import { DocumentStore } from "../engine/persistence";
import { WorkSlicer } from "../engine/workSlicer";
import { MemoryDocuments } from "../platform/memory";
import { ExchangedItems } from "./exchanged";
import { wholeItemClocks } from "./merge";

// The flag has to be set before the percent call is compiled; new Function puts that off until
// this line has run.
setFlagsFromString("--allow-natives-syntax");
const inStringTable = new Function("text", "return %IsInternalizedString(text)") as (text: string) => boolean;

describe("the items as last exchanged", () => {
  test("read back, they hold what was written, under keys that are not the string table's", async () => {
    const documents = new DocumentStore(new MemoryDocuments(), "domvara");
    const slicer = () => new WorkSlicer(() => 0);
    const written = new ExchangedItems(documents, "sync-base");
    await written.load(slicer());
    const keys = [
      "_settings/all",
      "rents/r1",
      ...Array.from({ length: 50 }, (_, i) => `tenants/hp9w29gobk${i}`),
    ];
    // The second item stands for a deletion, with no JSON.
    for (const [at, key] of keys.entries()) {
      written.set(key, {
        json: at === 1 ? null : `{"n":${at}}`,
        clocks: wholeItemClocks(`${String(at).padStart(12, "0")}node`),
      });
    }
    await written.save(slicer());

    // A second instance is needed, since load reads the documents only once for each.
    const read = new ExchangedItems(documents, "sync-base");
    await read.load(slicer());
    // Compared as sets, because keys come back grouped by document, not in writing order.
    expect(new Set(read.keys())).toEqual(new Set(keys));
    for (const key of read.keys()) {
      expect(read.get(key)).toEqual(written.get(key));
      // JSON.parse put each member name it read in the string table; the items keep copies of their own.
      expect(inStringTable(key)).toBe(false);
    }
  });
});
