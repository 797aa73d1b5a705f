import type { FilePicker, PickedFile, SaveDialog, StreamSaveDialog } from "../types";

/** The size of the pieces a picked file is read in. */
const PIECE_BYTES = 4096;

/** A file a test hands to the picker: a name and bytes, or a size alone for a file too large to make. */
export interface ScriptedFile {
  readonly name: string;
  readonly bytes?: Uint8Array;
  /** The size the picker reports; the length of `bytes` when not given. */
  readonly size?: number;
}

/** What the app handed to the save dialog. */
export interface SavedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mediaType: string;
  /** Whether the dialog answered that the user saved it. */
  readonly saved: boolean;
}

/**
 * A scripted file picker and a recording save dialog. Tests queue the files the user will pick (or a cancel),
 * and read back what the app asked for and what it offered to save.
 */
export class MemoryFiles implements FilePicker, SaveDialog, StreamSaveDialog {
  /** The extensions of every pick the app asked for, in order. */
  readonly pickRequests: (readonly string[])[] = [];
  /** Everything offered to the save dialog, in order. */
  readonly saved: SavedFile[] = [];
  /** How many pieces each file offered piece by piece came in, in order. */
  readonly streamedPieces: number[] = [];
  /** How many times each picked file was read. */
  readonly reads = new Map<string, number>();
  /** What the save dialog answers; true means the user saved. */
  saveAnswer = true;
  private readonly picks: (ScriptedFile | undefined)[] = [];

  /** The next pick gives this file; `undefined` makes the user cancel it. */
  willPick(file: ScriptedFile | undefined): void {
    this.picks.push(file);
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
    this.pickRequests.push([...extensions]);
    if (this.picks.length === 0) throw new Error("The test scripted no file for this pick.");
    const file = this.picks.shift();
    if (file === undefined) return undefined;
    const bytes = file.bytes;
    const reads = this.reads;
    return {
      name: file.name,
      size: file.size ?? bytes?.length ?? 0,
      read: async () => {
        this.reads.set(file.name, (this.reads.get(file.name) ?? 0) + 1);
        if (bytes === undefined) throw new Error(`The scripted file ${file.name} has no bytes to read.`);
        return bytes.slice();
      },
      pieces: async function* (this: void) {
        if (bytes === undefined) throw new Error(`The scripted file ${file.name} has no bytes to read.`);
        reads.set(file.name, (reads.get(file.name) ?? 0) + 1);
        // Small pieces, so that characters and values are cut across pieces as a real file's are.
        for (let from = 0; from < bytes.length; from += PIECE_BYTES)
          yield bytes.slice(from, from + PIECE_BYTES);
      },
    };
  }

  async saveFile(bytes: Uint8Array, suggestedName: string, mediaType: string): Promise<boolean> {
    const saved = this.saveAnswer;
    this.saved.push({ bytes: bytes.slice(), name: suggestedName, mediaType, saved });
    return saved;
  }

  async saveFileStream(
    pieces: AsyncIterable<Uint8Array>,
    suggestedName: string,
    mediaType: string,
  ): Promise<boolean> {
    const taken: Uint8Array[] = [];
    for await (const piece of pieces) taken.push(piece.slice());
    const bytes = new Uint8Array(taken.reduce((length, piece) => length + piece.length, 0));
    let at = 0;
    for (const piece of taken) {
      bytes.set(piece, at);
      at += piece.length;
    }
    this.streamedPieces.push(taken.length);
    return this.saveFile(bytes, suggestedName, mediaType);
  }

  /** The last offered file's text, decoded as UTF-8 with its byte-order mark kept. */
  lastSavedText(): string {
    const last = this.saved.at(-1);
    if (!last) throw new Error("Nothing was offered to the save dialog.");
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(last.bytes);
  }
}
