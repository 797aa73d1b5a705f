/*
 * Builds ZIP archives in memory and checks how the reader opens them, reads entries from them and
 * refuses bad ones. Damage cases overwrite single fields of a finished archive, at offsets counted
 * from the end record or the directory's start, so they rely on the field positions that
 * `openArchive` and `streamEntry` read. Refusals are matched by their sentence, which shows which
 * check fired. Archives are built anew for each test, because patching works in place and an
 * opened archive carries a running count of the bytes it has handed out.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { ImportError } from "./csv";
import { buildArchive, endRecordOffset, readEntry } from "../../test/support/testArchive";
import { ByteLimitError, inflateInto, LimitedByteSink, normalizePartPath, openArchive } from "./zip";

const MiB = 1024 * 1024;
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

function refusal(message: string): ImportError {
  return new ImportError(message);
}

/**
 * Overwrites in place, low byte first as ZIP stores its numbers. Adding `byteOffset` keeps
 * `offset` relative to the array even when it is a view into a larger buffer.
 */
function setU32(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(offset, value, true);
}

function setU16(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset).setUint16(offset, value, true);
}

/**
 * Reads the directory's start from offset 16 of the end record, the field `openArchive` follows.
 * The archive must begin at byte 0 of its buffer, since no `byteOffset` is added here.
 */
const centralStart = (archive: Uint8Array, trailing = 0) =>
  new DataView(archive.buffer).getUint32(endRecordOffset(archive, trailing) + 16, true);

describe("finding the end record", () => {
  test("a comment of 65535 bytes after it still finds it", async () => {
    // The record then starts at length - 22 - 65535, exactly the lowest position the backward
    // search tries; one more byte puts it out of reach.
    const archive = openArchive(buildArchive([{ name: "a.xml", data: "<a/>" }], { trailing: 65535 }));
    expect(text(await readEntry(archive, "a.xml"))).toBe("<a/>");
  });

  test("one byte further from the end is not a workbook", () => {
    expect(() => openArchive(buildArchive([{ name: "a.xml", data: "<a/>" }], { trailing: 65536 }))).toThrow(
      refusal("This XLSX file is not a valid ZIP-based workbook."),
    );
  });

  // 21 is one byte short of an end record: the search would start at -1, below its lowest position
  // 0, so its loop never runs.
  test.each([0, 5, 21])("a file of %i bytes is not a workbook", (length) => {
    expect(() => openArchive(new Uint8Array(length))).toThrow(
      refusal("This XLSX file is not a valid ZIP-based workbook."),
    );
  });
});

describe("entry limits at open time", () => {
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `e${i}`, data: "", method: 0 }));

  test("4096 entries are opened, 4097 refused, and a ZIP64 count of 65535 is refused", () => {
    expect(openArchive(buildArchive(many(4096))).entries.size).toBe(4096);
    const tooMany = refusal("This XLSX workbook contains too many archive entries.");
    expect(() => openArchive(buildArchive(many(4097)))).toThrow(tooMany);
    // The count field alone decides: 65535 is over 4096, so this is refused before the directory
    // is read, although the archive holds one entry.
    expect(() => openArchive(buildArchive(many(1), { announced: 0xffff }))).toThrow(tooMany);
  });

  test("an entry may declare 32 MiB, not one byte more", () => {
    // Opening decompresses nothing, so a declared size is enough to reach the limit without 32 MiB
    // of real data.
    expect(() => openArchive(buildArchive([{ name: "a", declaredSize: 32 * MiB }]))).not.toThrow();
    expect(() => openArchive(buildArchive([{ name: "a", declaredSize: 32 * MiB + 1 }]))).toThrow(
      refusal("An XLSX archive entry expands beyond the safe limit."),
    );
  });

  test("declared sizes may add up to 64 MiB, not one byte more", () => {
    const two = [
      { name: "a", declaredSize: 32 * MiB },
      { name: "b", declaredSize: 32 * MiB },
    ];
    expect(() => openArchive(buildArchive(two))).not.toThrow();
    // 32 + 32 MiB equals the limit and passes. The third entry is tiny by itself, so only the
    // running sum can refuse it.
    expect(() => openArchive(buildArchive([...two, { name: "c", declaredSize: 1 }]))).toThrow(
      refusal("This XLSX workbook expands beyond the safe limit."),
    );
  });
});

describe("damaged and cut-off directories", () => {
  const archive = () =>
    buildArchive([
      { name: "xl/a.xml", data: "<a/>" },
      { name: "xl/b.xml", data: "<b/>" },
    ]);

  test("a wrong directory signature", () => {
    const bytes = archive();
    setU32(bytes, centralStart(bytes), 0x12345678);
    expect(() => openArchive(bytes)).toThrow(refusal("The XLSX archive directory is damaged."));
  });

  test("a directory that starts past the end of the file stops the walk short", () => {
    const bytes = archive();
    // The distance left is then -100, below the 4 bytes of a signature, so the loop ends with 0 of
    // 2 entries walked and the check after it throws.
    setU32(bytes, endRecordOffset(bytes) + 16, bytes.length + 100);
    expect(() => openArchive(bytes)).toThrow(refusal("The XLSX archive is truncated."));
  });

  test("more entries announced than the directory holds", () => {
    const bytes = archive();
    // Offset 10 holds the entry count that bounds the walk.
    setU16(bytes, endRecordOffset(bytes) + 10, 3);
    // The third entry would start at the end record, whose signature is not a directory entry's.
    expect(() => openArchive(bytes)).toThrow(refusal("The XLSX archive directory is damaged."));
  });

  test("a name that runs past the end of the file", () => {
    const bytes = archive();
    // Offset 28 is the name length. The entry's end is tested before the name is decoded, hence
    // the directory's own message and not the general one.
    setU16(bytes, centralStart(bytes) + 28, 0xffff);
    expect(() => openArchive(bytes)).toThrow(refusal("The XLSX archive directory is truncated."));
  });

  test("an entry's fixed part cut off by the end of the file stops the walk", () => {
    const full = buildArchive([{ name: "a", data: "x", method: 0 }]);
    const start = centralStart(full);
    // Keep the directory's first 10 bytes only, then a fresh end record pointing at it.
    const cut = new Uint8Array(start + 10 + 22);
    cut.set(full.subarray(0, start + 10));
    // The copied end record still points at `start`. From there 10 + 22 = 32 bytes remain: enough
    // to read a valid signature, too few for the 46-byte fixed part.
    cut.set(full.subarray(endRecordOffset(full)), start + 10);
    expect(() => openArchive(cut)).toThrow(refusal("The XLSX archive is truncated."));
  });
});

describe("reading entries", () => {
  test("a stored entry comes back byte for byte, a DEFLATE entry decompressed", async () => {
    // 7 and 256 share no factor, so the first 256 bytes take every byte value once; text handling
    // on the way would show.
    const binary = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    const archive = openArchive(
      buildArchive([
        { name: "bin", data: binary, method: 0 },
        { name: "xl/workbook.xml", data: "<workbook/>".repeat(1000) },
      ]),
    );
    expect(await readEntry(archive, "bin")).toEqual(binary);
    expect(text(await readEntry(archive, "xl/workbook.xml"))).toBe("<workbook/>".repeat(1000));
    expect(await readEntry(archive, "missing.xml")).toBeUndefined();
  });

  test("an encrypted entry is refused when read, not when opened", async () => {
    const archive = openArchive(
      buildArchive([
        { name: "secret", data: "x", flags: 1 },
        { name: "open", data: "y" },
      ]),
    );
    // Opening merely records the flags. Reading the plain entry first shows that an encrypted
    // neighbour does not block it.
    expect(text(await readEntry(archive, "open"))).toBe("y");
    await expect(readEntry(archive, "secret")).rejects.toThrow(
      refusal("Password-protected XLSX files are not supported."),
    );
  });

  // Each case patches an archive with one entry, whose local header is at offset 0. From the
  // directory entry's start, 10 is the method, 20 the compressed size and 42 the local header's
  // offset. The data begins at 30 + 1, after the fixed header and the one-letter name; a first
  // byte of 0xff selects DEFLATE's reserved block type, so decompression must fail.
  test.each([
    [
      "a wrong local header signature",
      (bytes: Uint8Array) => setU32(bytes, 0, 0),
      "The XLSX archive contains a damaged file entry.",
    ],
    [
      "a local header past the end",
      (bytes: Uint8Array) => setU32(bytes, centralStart(bytes) + 42, bytes.length - 2),
      "The XLSX archive is truncated.",
    ],
    [
      "data running past the end",
      (bytes: Uint8Array) => setU32(bytes, centralStart(bytes) + 20, bytes.length),
      "The XLSX archive entry is truncated.",
    ],
    [
      "an unknown method",
      (bytes: Uint8Array) => setU16(bytes, centralStart(bytes) + 10, 12),
      "This XLSX file uses an unsupported ZIP compression method.",
    ],
    [
      "DEFLATE data that is not DEFLATE",
      (bytes: Uint8Array) => bytes.fill(0xff, 30 + 1, 30 + 1 + 8),
      "The XLSX file contains a damaged part.",
    ],
  ])("%s", async (_case, damage, message) => {
    const bytes = buildArchive([{ name: "a", data: "<hello>world</hello>".repeat(20) }]);
    // Must come before opening, which copies the directory's fields. A damage that `openArchive`
    // itself refused would throw outside the expectation below and fail the test.
    damage(bytes);
    await expect(readEntry(openArchive(bytes), "a")).rejects.toThrow(refusal(message));
  });

  test("a DEFLATE bomb claiming 100 bytes stops at the entry limit", async () => {
    // The claim of 100 bytes passes both checks at open time, so only counting the real output can
    // stop the 40 MiB.
    const bomb = buildArchive([{ name: "bomb", data: new Uint8Array(40 * MiB), declaredSize: 100 }]);
    await expect(readEntry(openArchive(bomb), "bomb")).rejects.toThrow(
      refusal("An XLSX archive entry expands beyond the safe limit."),
    );
  });

  test("the sink holds at most 32 MiB of a bomb's output when it refuses", async () => {
    const sink = new LimitedByteSink(32 * MiB);
    const bomb = new Uint8Array(deflateRawSync(new Uint8Array(64 * MiB)));
    await expect(inflateInto(bomb, sink)).rejects.toBeInstanceOf(ByteLimitError);
    expect(sink.length).toBeLessThanOrEqual(32 * MiB);
    // A refused block is not counted, so the sink stops short of the limit by less than one block.
    // This bound expects the decompressor's blocks to be no larger than 1 MiB.
    expect(sink.length).toBeGreaterThan(31 * MiB);
  });

  test("the sink refuses a block before taking it", () => {
    const sink = new LimitedByteSink(10);
    // Without a receiver the sink keeps each block at once: nothing to wait for.
    expect(sink.append(new Uint8Array(6))).toBeUndefined();
    // 6 + 5 = 11 is over 10 and throws before the count is raised. That leaves room for exactly 4
    // more bytes, which the next append uses.
    expect(() => sink.append(new Uint8Array(5))).toThrow(ByteLimitError);
    expect(sink.append(new Uint8Array(4))).toBeUndefined();
    expect(sink.bytes()).toHaveLength(10);
  });

  test("more than 64 MiB handed out by one archive fails, and reading an entry twice counts twice", async () => {
    const archive = openArchive(
      buildArchive([
        { name: "a", data: new Uint8Array(30 * MiB) },
        { name: "b", data: new Uint8Array(30 * MiB) },
      ]),
    );
    expect(await readEntry(archive, "a")).toHaveLength(30 * MiB);
    expect(await readEntry(archive, "b")).toHaveLength(30 * MiB);
    // The count stands at 60 MiB and never goes down, so the third read fails once it passes 64,
    // though the entry is within its own limit.
    await expect(readEntry(archive, "a")).rejects.toThrow(
      refusal("This XLSX file is too large to open safely."),
    );
  });
});

describe("part names", () => {
  test.each([
    ["xl/worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["/xl/worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["//xl//worksheets/./sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["xl/worksheets/../worksheets/sheet1.xml", "xl/worksheets/sheet1.xml"],
    ["../../xl/a.xml", "xl/a.xml"],
    ["xl\\a.xml", "xl\\a.xml"],
    ["", ""],
  ])("%j normalizes to %j", (path, normalized) => {
    // A ".." at the top has nothing to remove and is dropped, so "../../xl/a.xml" stays inside the
    // archive. Only "/" separates segments; a backslash is part of the name.
    expect(normalizePartPath(path)).toBe(normalized);
  });

  test("entries are found under their normalized names, and the later of two names wins", async () => {
    const archive = openArchive(
      buildArchive([
        { name: "/xl/./workbook.xml", data: "first" },
        { name: "xl/worksheets/../workbook.xml", data: "second" },
      ]),
    );
    // Both names normalize to the same key, so the map keeps one entry, the one that comes later
    // in the directory.
    expect([...archive.entries.keys()]).toEqual(["xl/workbook.xml"]);
    expect(text(await readEntry(archive, "xl/workbook.xml"))).toBe("second");
  });
});
