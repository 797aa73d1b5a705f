import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { DocumentFolder, DocumentStorage } from "../types";

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

async function readExisting(path: string): Promise<Uint8Array | undefined> {
  try {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

let writeSequence = 0;

/**
 * Writes the bytes beside the target under a name no other write uses, flushes them to the disk, then renames
 * them over the target: the rename replaces the old file in one step, so a reader, or a crash, finds the old
 * or the new content whole.
 */
async function replaceFile(directory: string, target: string, bytes: Uint8Array): Promise<void> {
  await mkdir(directory, { recursive: true });
  writeSequence += 1;
  const temporary = `${target}.${process.pid}-${writeSequence}-${randomBytes(4).toString("hex")}.tmp`;
  try {
    const file = await open(temporary, "wx");
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Data folders on the file system: folder N is the directory N inside the base directory, made with any
 * missing parents on its first write. Writes of one file run one after another, in the order they were made.
 */
export class NodeDocuments implements DocumentStorage {
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly baseDirectory: string) {}

  folder(name: string): DocumentFolder {
    const directory = join(this.baseDirectory, name);
    return {
      read: (fileName) => readExisting(join(directory, fileName)),
      write: (fileName, bytes) => {
        const copy = bytes.slice();
        const target = join(directory, fileName);
        return this.inTurn(target, () => replaceFile(directory, target, copy));
      },
    };
  }

  private async inTurn(target: string, write: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(target) ?? Promise.resolve();
    const current = previous.catch(() => undefined).then(write);
    this.queues.set(target, current);
    try {
      await current;
    } finally {
      if (this.queues.get(target) === current) this.queues.delete(target);
    }
  }
}
