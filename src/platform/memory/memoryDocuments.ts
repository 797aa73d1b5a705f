import type { DocumentFolder, DocumentStorage } from "../types";

/** The error a browser gives when its storage is full; the app turns it into its "no room left" sentence. */
export function quotaExceededError(): Error {
  return new DOMException("The quota has been exceeded.", "QuotaExceededError");
}

export interface MemoryWrite {
  readonly folder: string;
  readonly fileName: string;
  readonly succeeded: boolean;
}

/**
 * Data folders held in memory. Each write replaces the file's bytes in one step, a microtask after the call,
 * so overlapping writes land in the order they were made. Tests read the files back, put files in place as an
 * earlier run would have left them, and make writes fail as a full disk would.
 */
export class MemoryDocuments implements DocumentStorage {
  private readonly folders = new Map<string, Map<string, Uint8Array>>();
  private readonly nextFailures = new Map<string, Error>();
  private full = false;
  /** Every write in the order it finished, failed ones included. */
  readonly writes: MemoryWrite[] = [];

  folder(name: string): DocumentFolder {
    return {
      read: async (fileName) => {
        await Promise.resolve();
        return this.file(name, fileName);
      },
      write: async (fileName, bytes) => {
        const copy = bytes.slice();
        await Promise.resolve();
        this.store(name, fileName, copy);
      },
    };
  }

  /** A copy of the file's bytes, or none. */
  file(folder: string, fileName: string): Uint8Array | undefined {
    return this.folders.get(folder)?.get(fileName)?.slice();
  }

  /** The file decoded as UTF-8, or none. */
  text(folder: string, fileName: string): string | undefined {
    const bytes = this.file(folder, fileName);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  fileNames(folder: string): string[] {
    return [...(this.folders.get(folder)?.keys() ?? [])].sort();
  }

  /** Puts a file in place directly, as an earlier run or another program would have left it. */
  put(folder: string, fileName: string, content: Uint8Array | string): void {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content.slice();
    this.folderFiles(folder).set(fileName, bytes);
  }

  /** Makes the next write of this file name, in whichever folder, fail with the error; its old bytes stay. */
  failNextWrite(fileName: string, error: Error = quotaExceededError()): void {
    this.nextFailures.set(fileName, error);
  }

  /** While full, every write fails with QuotaExceededError and leaves the files as they were. */
  setFull(full: boolean): void {
    this.full = full;
  }

  private store(folder: string, fileName: string, bytes: Uint8Array): void {
    const failure = this.nextFailures.get(fileName) ?? (this.full ? quotaExceededError() : undefined);
    this.nextFailures.delete(fileName);
    this.writes.push({ folder, fileName, succeeded: failure === undefined });
    if (failure !== undefined) throw failure;
    this.folderFiles(folder).set(fileName, bytes);
  }

  private folderFiles(folder: string): Map<string, Uint8Array> {
    let files = this.folders.get(folder);
    if (files === undefined) {
      files = new Map();
      this.folders.set(folder, files);
    }
    return files;
  }
}
