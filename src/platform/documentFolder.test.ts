/*
 * Holds three document stores, in memory, on disk through Node and in IndexedDB, to one shared
 * contract, then tests what is particular to the first two. Each contract setup returns open,
 * which gives the storage, and where the store needs them a way to make a write fail and a
 * clean-up. The Node tests work in a temporary directory made before each test and removed after
 * it, and look at the directory itself as well as at what the folder returns.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { indexedDbDocuments } from "./browser/indexedDbDocuments";
import { documentFolderContract } from "../../test/support/documentFolder.contract";
import { memoryPlatform } from "./memory";
import { NodeDocuments } from "./node/nodeDocuments";

documentFolderContract("memory", async () => {
  const platform = memoryPlatform();
  return {
    // The files live in this one platform object, so open has to return the same storage each
    // time; a new one would be empty.
    open: () => platform.documents,
    // The folder is ignored because the memory store picks the write to fail by file name alone,
    // in whichever folder it comes.
    failNextWrite: (_folder, fileName) => platform.documents.failNextWrite(fileName),
  };
});

documentFolderContract("Node", async () => {
  const base = await mkdtemp(join(tmpdir(), "domvara-documents-"));
  return {
    // Each open makes a new object over the same directory, so whatever one leaves for the next
    // has to be on disk.
    open: () => new NodeDocuments(base),
    dispose: () => rm(base, { recursive: true, force: true }),
  };
});

documentFolderContract("IndexedDB", async () => {
  // Databases belong to their factory, so a new factory starts with none, while repeated opens
  // within one setup share their data.
  const factory = new IDBFactory();
  return {
    open: () => indexedDbDocuments(factory),
    failNextWrite: () => {
      // A full disk aborts the transaction of the put.
      const put = IDBObjectStore.prototype.put;
      // Only the next put is replaced; later ones reach the original. It is a plain function, not
      // an arrow, because it needs the object store as `this`.
      vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(function (
        this: IDBObjectStore,
        ...args
      ) {
        const request = put.apply(this, args);
        // The real put has been requested by now, so the abort rolls it back and the old value
        // stays. The caller still receives an ordinary request and learns of the failure from its
        // events.
        this.transaction.abort();
        return request;
      });
    },
    dispose: async () => {
      // The spy sits on a prototype shared by every factory, so a failure set up but not used up
      // would otherwise reach a later test's write.
      vi.restoreAllMocks();
    },
  };
});

describe("memory document folder", () => {
  test("a full disk fails every write with QuotaExceededError until there is room again", async () => {
    const platform = memoryPlatform();
    const folder = platform.documents.folder("domvara");
    await folder.write("units.json.json", new Uint8Array([1]));
    platform.documents.setFull(true);
    await expect(folder.write("units.json.json", new Uint8Array([2]))).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    await expect(folder.write("rents.json.json", new Uint8Array([3]))).rejects.toThrow();
    platform.documents.setFull(false);
    await folder.write("rents.json.json", new Uint8Array([4]));
    // The refused write of 2 left the 1 in place. The refused write of 3 made no file either, so
    // "rents.json.json" exists only through the later write of 4.
    expect(platform.documents.file("domvara", "units.json.json")).toEqual(new Uint8Array([1]));
    expect(platform.documents.fileNames("domvara")).toEqual(["rents.json.json", "units.json.json"]);
  });
});

describe("Node document folder", () => {
  let base: string;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "domvara-documents-"));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  test("the folder and its missing parents are made on the first write, not on reading", async () => {
    const folder = new NodeDocuments(join(base, "support", "app")).folder("domvara");
    // A directory that does not exist reads as a missing file, not as an error.
    expect(await folder.read("settings.json.json")).toBeUndefined();
    await expect(readdir(base)).resolves.toEqual([]);
    await folder.write("settings.json.json", new TextEncoder().encode("{}"));
    expect(await readFile(join(base, "support", "app", "domvara", "settings.json.json"), "utf8")).toBe("{}");
  });

  test("overlapping writes leave no temporary file behind", async () => {
    const folder = new NodeDocuments(base).folder("domvara");
    // Even numbers write the tenants file and odd ones the rents file, 15 writes each, with
    // lengths from 0 to 29 bytes. Started together, they overlap on the same two targets.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        folder.write(i % 2 ? "rents.json.json" : "tenants.json.json", new Uint8Array(i)),
      ),
    );
    expect((await readdir(join(base, "domvara"))).sort()).toEqual(["rents.json.json", "tenants.json.json"]);
  });

  test("a write that cannot replace its target fails and removes its temporary file", async () => {
    // A directory that is not empty stands where the file should go, so no file can take its
    // place.
    await mkdir(join(base, "domvara", "rents.json.json", "inside"), { recursive: true });
    const folder = new NodeDocuments(base).folder("domvara");
    await expect(folder.write("rents.json.json", new Uint8Array([1, 2, 3]))).rejects.toThrow();
    // The listing is compared whole, so a leftover temporary file would show up as a second name.
    expect(await readdir(join(base, "domvara"))).toEqual(["rents.json.json"]);
    expect(await readdir(join(base, "domvara", "rents.json.json"))).toEqual(["inside"]);
  });

  test("a file in the place of the base directory fails writes and reads with its error", async () => {
    await writeFile(join(base, "support"), "not a directory");
    const folder = new NodeDocuments(join(base, "support")).folder("domvara");
    await expect(folder.write("settings.json.json", new Uint8Array([1]))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
    // Unlike a missing directory, this must not pass for an absent file: the caller would take
    // unreachable data for no data.
    await expect(folder.read("settings.json.json")).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  test.skipIf(process.platform === "win32")(
    "a disk that fills up during a write leaves the previous file as it was",
    async () => {
      const directory = join(base, "domvara");
      await mkdir(directory);
      await writeFile(join(directory, "rents.json.json"), '[{"id":"r1"}]');
      // A child process whose files may not grow past 16 blocks: the 200 kB write fails half-way with EFBIG.
      const script = [
        'process.on("SIGXFSZ", () => {});',
        "const [modulePath, base] = process.argv.slice(1);",
        "const { NodeDocuments } = await import(modulePath);",
        'const folder = new NodeDocuments(base).folder("domvara");',
        'await folder.write("rents.json.json", new Uint8Array(200000).fill(65)).then(',
        '  () => console.log("written"),',
        "  (error) => console.log(error.code),",
        ");",
      ].join("\n");
      const modulePath = join(import.meta.dirname, "node", "nodeDocuments.ts");
      // bash takes the first argument after its script as $0, here the Node executable, and the
      // rest as "$@". exec keeps the limit set just before, so it binds the child and not the test
      // process. At 1024 bytes a block, 16 blocks are 16,384 bytes, far below the 200,000 written.
      // The child's SIGXFSZ listener keeps that signal from ending it, so the write can report
      // EFBIG.
      const { stdout } = await promisify(execFile)("bash", [
        "-c",
        'ulimit -f 16 && exec "$0" "$@"',
        process.execPath,
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        script,
        modulePath,
        base,
      ]);
      // "written" here would mean that the limit had not taken hold and the checks below proved
      // nothing.
      expect(stdout.trim()).toBe("EFBIG");
      expect(await readFile(join(directory, "rents.json.json"), "utf8")).toBe('[{"id":"r1"}]');
      expect(await readdir(directory)).toEqual(["rents.json.json"]);
    },
  );
});
