import { ImportError } from "./csv";

/** No archive entry may expand beyond this, whatever its directory entry claims. */
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
/** Neither the declared sizes of all entries together nor what one archive hands out may pass this. */
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;
export const MAX_ENTRIES = 4096;
/** The end record is 22 bytes, followed by a comment of at most 65535 bytes. */
const END_RECORD_SEARCH = 22 + 65535;

const TRUNCATED = "The XLSX archive is truncated.";
const ENTRY_TOO_LARGE = "An XLSX archive entry expands beyond the safe limit.";

/** One entry as the central directory describes it. */
export interface ArchiveEntry {
  readonly compressedSize: number;
  /** As declared; only a guide to progress, the limits are tested on the real output. */
  readonly uncompressedSize: number;
  readonly flags: number;
  readonly localHeaderOffset: number;
  readonly method: number;
}

/** A ZIP archive held in memory: its entries by normalized name, and how much has been handed out. */
export interface XlsxArchive {
  readonly bytes: Uint8Array;
  readonly entries: ReadonlyMap<string, ArchiveEntry>;
  extracted: number;
}

// Every number is read through these two, so no offset taken from the file can reach past its end.
function read16(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) throw new ImportError(TRUNCATED);
  return bytes[offset]! | (bytes[offset + 1]! << 8);
}

function read32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) throw new ImportError(TRUNCATED);
  return (
    (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>>
    0
  );
}

const END_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

function findEndRecord(bytes: Uint8Array): number {
  const lowest = Math.max(bytes.length - END_RECORD_SEARCH, 0);
  for (let p = bytes.length - 22; p >= lowest; p--) {
    if (bytes[p] === 0x50 && bytes[p + 1] === 0x4b && read32(bytes, p) === END_SIGNATURE) return p;
  }
  throw new ImportError("This XLSX file is not a valid ZIP-based workbook.");
}

const nameDecoder = new TextDecoder("utf-8");

/**
 * Reads the central directory of an archive. Entry counts and declared sizes are limited here, before
 * anything is decompressed; a damaged or cut-off directory fails with a sentence for the user.
 */
export function openArchive(bytes: Uint8Array): XlsxArchive {
  const end = findEndRecord(bytes);
  const count = read16(bytes, end + 10);
  if (count > MAX_ENTRIES) throw new ImportError("This XLSX workbook contains too many archive entries.");
  const entries = new Map<string, ArchiveEntry>();
  let declared = 0;
  let p = read32(bytes, end + 16);
  let walked = 0;
  for (; walked < count; walked++) {
    if (bytes.length - p < 4) break;
    if (read32(bytes, p) !== DIRECTORY_SIGNATURE)
      throw new ImportError("The XLSX archive directory is damaged.");
    if (p + 46 > bytes.length) break;
    const flags = read16(bytes, p + 8);
    const method = read16(bytes, p + 10);
    const compressedSize = read32(bytes, p + 20);
    const uncompressedSize = read32(bytes, p + 24);
    const nameLength = read16(bytes, p + 28);
    const extraLength = read16(bytes, p + 30);
    const commentLength = read16(bytes, p + 32);
    const localHeaderOffset = read32(bytes, p + 42);
    if (uncompressedSize > MAX_ENTRY_BYTES) throw new ImportError(ENTRY_TOO_LARGE);
    declared += uncompressedSize;
    if (declared > MAX_ARCHIVE_BYTES)
      throw new ImportError("This XLSX workbook expands beyond the safe limit.");
    const next = p + 46 + nameLength + extraLength + commentLength;
    if (next > bytes.length) throw new ImportError("The XLSX archive directory is truncated.");
    const name = normalizePartPath(nameDecoder.decode(bytes.subarray(p + 46, p + 46 + nameLength)));
    // A later entry of the same name replaces an earlier one; delete first so it also takes the later place.
    entries.delete(name);
    entries.set(name, { compressedSize, uncompressedSize, flags, localHeaderOffset, method });
    p = next;
  }
  if (walked < count) throw new ImportError(TRUNCATED);
  return { bytes, entries, extracted: 0 };
}

/** A path inside the archive with leading slashes, empty and "." segments dropped and ".." applied. */
export function normalizePartPath(path: string): string {
  const kept: string[] = [];
  for (const segment of path.replace(/^\/+/, "").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") kept.pop();
    else kept.push(segment);
  }
  return kept.join("/");
}

/** Raised by a `LimitedByteSink` that was asked to grow past its limit. */
export class ByteLimitError extends Error {
  constructor(readonly limit: number) {
    super(`More than ${limit} bytes`);
    this.name = "ByteLimitError";
  }
}

/** Takes blocks of bytes as they come; may ask the giver to wait, as a parser that pauses does. */
export type BlockReceiver = (block: Uint8Array) => void | Promise<void>;

/**
 * A growable byte buffer that tests, before taking each block, whether it would grow past its limit, and
 * refuses it if so. It keeps the blocks, or passes each one on to a receiver and keeps only the count.
 */
export class LimitedByteSink {
  private readonly blocks: Uint8Array[] = [];
  private held = 0;

  constructor(
    readonly limit: number = MAX_ENTRY_BYTES,
    private readonly receiver?: BlockReceiver,
  ) {}

  /** Bytes taken so far. */
  get length(): number {
    return this.held;
  }

  append(block: Uint8Array): void | Promise<void> {
    if (this.held + block.length > this.limit) throw new ByteLimitError(this.limit);
    this.held += block.length;
    if (this.receiver) return this.receiver(block);
    this.blocks.push(block);
  }

  /** The blocks kept, as one array. */
  bytes(): Uint8Array {
    if (this.blocks.length === 1) return this.blocks[0]!;
    const whole = new Uint8Array(this.held);
    let at = 0;
    for (const block of this.blocks) {
      whole.set(block, at);
      at += block.length;
    }
    return whole;
  }
}

/** The platform's decompressor rejected the data. */
export class DamagedDeflateError extends Error {}

const INPUT_SLICE = 1024 * 1024;

/**
 * Decompresses raw DEFLATE data into the sink, block by block as the platform's decompressor hands them
 * out. When the sink refuses a block, or its receiver fails, the decompressor is cancelled at once, so a
 * bomb stops at the limit. Data the decompressor rejects fails with `DamagedDeflateError`.
 */
export async function inflateInto(data: Uint8Array, sink: LimitedByteSink): Promise<void> {
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Input goes in slices, so the decompressor never holds much more output than one slice makes.
  const feeding = (async () => {
    for (let start = 0; start < data.length; start += INPUT_SLICE) {
      await writer.ready;
      await writer.write(data.slice(start, start + INPUT_SLICE));
    }
    await writer.close();
  })();
  feeding.catch(() => undefined);
  const read = () =>
    reader.read().catch((error: unknown) => {
      throw new DamagedDeflateError(String(error));
    });
  try {
    // The next block is asked for before this one is handled, so decompressing and handling overlap.
    let pending = read();
    for (;;) {
      const next = await pending;
      if (next.done) break;
      pending = read();
      pending.catch(() => undefined);
      const waiting = sink.append(next.value);
      if (waiting) await waiting;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Passes the uncompressed bytes of one entry to a receiver, block by block, and tells whether the archive
 * has such an entry. Stored and DEFLATE entries only; every entry is held to 32 MiB, everything handed out
 * by one archive to 64 MiB, and the limits are tested before each block goes on. A failure of the receiver
 * stops the decompression and is passed on as it is.
 */
export async function streamEntry(
  archive: XlsxArchive,
  name: string,
  receiver: BlockReceiver,
): Promise<boolean> {
  const entry = archive.entries.get(name);
  if (entry === undefined) return false;
  if ((entry.flags & 1) !== 0) throw new ImportError("Password-protected XLSX files are not supported.");
  const bytes = archive.bytes;
  const offset = entry.localHeaderOffset;
  if (read32(bytes, offset) !== LOCAL_SIGNATURE) {
    throw new ImportError("The XLSX archive contains a damaged file entry.");
  }
  const start = offset + 30 + read16(bytes, offset + 26) + read16(bytes, offset + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ImportError("The XLSX archive entry is truncated.");
  const data = bytes.subarray(start, end);
  // What one archive hands out counts across entries, and an entry read twice counts twice.
  const counted: BlockReceiver = (block) => {
    archive.extracted += block.length;
    if (archive.extracted > MAX_ARCHIVE_BYTES)
      throw new ImportError("This XLSX file is too large to open safely.");
    return receiver(block);
  };
  if (entry.method !== 0 && entry.method !== 8) {
    throw new ImportError("This XLSX file uses an unsupported ZIP compression method.");
  }
  const sink = new LimitedByteSink(MAX_ENTRY_BYTES, counted);
  try {
    if (entry.method === 0) {
      const waiting = sink.append(data.slice());
      if (waiting) await waiting;
    } else {
      await inflateInto(data, sink);
    }
  } catch (error) {
    if (error instanceof ByteLimitError) throw new ImportError(ENTRY_TOO_LARGE);
    if (error instanceof DamagedDeflateError) throw new ImportError("The XLSX file contains a damaged part.");
    throw error;
  }
  return true;
}
