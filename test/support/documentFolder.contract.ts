import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { DocumentStorage } from "../../src/platform/types";

/** One implementation of document storage under test, over a fresh, empty backing store. */
export interface DocumentStorageSubject {
  /** A storage over the backing store; a second call stands for the app started again on the same data. */
  open(): DocumentStorage;
  /** Makes the next write of this file fail, as a full disk would; absent where that cannot be staged. */
  failNextWrite?(folder: string, fileName: string): void;
  dispose?(): Promise<void>;
}

const utf8 = new TextEncoder();

function bytesOf(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Bytes that no text encoding would produce alone: every byte value, then a pattern long enough to span blocks. */
function sampleBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** The behaviour every DocumentStorage gives: files whole or not at all, by folder and name. */
export function documentFolderContract(
  name: string,
  makeSubject: () => Promise<DocumentStorageSubject>,
): void {
  describe(`${name}: document folder`, () => {
    let subject: DocumentStorageSubject;
    let storage: DocumentStorage;

    beforeEach(async () => {
      subject = await makeSubject();
      storage = subject.open();
    });

    afterEach(async () => {
      await subject.dispose?.();
    });

    test("a file never written reads as none, in a new folder and beside other files", async () => {
      const folder = storage.folder("domvara");
      expect(await folder.read("tenants.json.json")).toBeUndefined();
      await folder.write("units.json.json", bytesOf("[]"));
      expect(await folder.read("tenants.json.json")).toBeUndefined();
    });

    test.each([
      ["no bytes", new Uint8Array(0)],
      ["every byte value", sampleBytes(256, 0)],
      ["UTF-8 text", bytesOf('[{"id":"x","name":"Zoë Ağaoğlu","note":"شقة ٣"}]')],
      ["a megabyte", sampleBytes(1024 * 1024, 7)],
    ])("what is written reads back byte for byte: %s", async (_case, bytes) => {
      const folder = storage.folder("domvara");
      await folder.write("rents.json.json", bytes);
      const read = await folder.read("rents.json.json");
      expect(read).toBeInstanceOf(Uint8Array);
      expect(read?.length).toBe(bytes.length);
      expect(Buffer.from(read ?? []).equals(Buffer.from(bytes))).toBe(true);
    });

    test("a rewrite replaces the whole file, a shorter one included", async () => {
      const folder = storage.folder("domvara");
      await folder.write("settings.json.json", bytesOf('{"business":"Harbour Lettings Ltd","currency":"£"}'));
      await folder.write("settings.json.json", bytesOf("{}"));
      expect(await folder.read("settings.json.json")).toEqual(bytesOf("{}"));
    });

    test("the bytes are taken when written: changing the caller's array afterwards changes nothing", async () => {
      const folder = storage.folder("domvara");
      const bytes = bytesOf('{"rents":1}');
      const writing = folder.write("counters.json.json", bytes);
      bytes.fill(0x20);
      await writing;
      expect(await folder.read("counters.json.json")).toEqual(bytesOf('{"rents":1}'));
    });

    test("overlapping writes of one file all succeed and the last one made stays, whole", async () => {
      const folder = storage.folder("domvara");
      // Sizes go up and down so that a mixed-up file would show as a wrong length or a foreign byte.
      const contents = Array.from({ length: 24 }, (_, i) => sampleBytes(((i * 7919) % 5) * 40_000 + 1, i));
      await Promise.all(contents.map((bytes) => folder.write("tenants.json.json", bytes)));
      const read = await folder.read("tenants.json.json");
      const last = contents[contents.length - 1]!;
      expect(read?.length).toBe(last.length);
      expect(Buffer.from(read ?? []).equals(Buffer.from(last))).toBe(true);
    });

    test("folders keep their files apart", async () => {
      await storage.folder("domvara").write("settings.json.json", bytesOf('{"business":"A"}'));
      await storage.folder("other").write("settings.json.json", bytesOf('{"business":"B"}'));
      expect(await storage.folder("domvara").read("settings.json.json")).toEqual(bytesOf('{"business":"A"}'));
      expect(await storage.folder("other").read("settings.json.json")).toEqual(bytesOf('{"business":"B"}'));
      expect(await storage.folder("third").read("settings.json.json")).toBeUndefined();
    });

    test("the files are there when the app starts again", async () => {
      await storage.folder("domvara").write("units.json.json", bytesOf('[{"id":"u1"}]'));
      expect(await subject.open().folder("domvara").read("units.json.json")).toEqual(
        bytesOf('[{"id":"u1"}]'),
      );
    });

    test("a write that fails leaves the previous content, and the next write works", async (context) => {
      const failNextWrite = subject.failNextWrite?.bind(subject);
      if (failNextWrite === undefined) return context.skip();
      const folder = storage.folder("domvara");
      await folder.write("rents.json.json", bytesOf('[{"id":"r1"}]'));
      failNextWrite("domvara", "rents.json.json");
      await expect(folder.write("rents.json.json", bytesOf('[{"id":"r1"},{"id":"r2"}]'))).rejects.toThrow();
      expect(await folder.read("rents.json.json")).toEqual(bytesOf('[{"id":"r1"}]'));
      await folder.write("rents.json.json", bytesOf('[{"id":"r3"}]'));
      expect(await folder.read("rents.json.json")).toEqual(bytesOf('[{"id":"r3"}]'));
    });
  });
}
