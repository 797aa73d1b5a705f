import type { FilePicker, PickedFile, SaveDialog, StreamSaveDialog } from "../types";

// The File System Access API is in Chromium only, so it is not in TypeScript's DOM types.
interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: { [mediaType: string]: string[] } }[];
}
interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface SaveFileHandle {
  createWritable(): Promise<WritableFile>;
}
type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<SaveFileHandle>;

function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    pieces: () => streamPieces(file.stream()),
  };
}

async function* streamPieces(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Opens the browser's file chooser through a hidden `<input type=file>`; cancelling gives none. */
function pickFile(extensions: readonly string[]): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = extensions.map((extension) => `.${extension}`).join(",");
    input.style.display = "none";
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file === undefined ? undefined : pickedFile(file));
    };
    input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : undefined;
}

async function* onePiece(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

function saveFile(bytes: Uint8Array, suggestedName: string, mediaType: string): Promise<boolean> {
  return saveFileStream(onePiece(bytes), suggestedName, mediaType);
}

/**
 * Saves through the system's save dialog where the browser has one, writing each piece to the file as it
 * comes; the user may cancel it. Elsewhere the pieces are joined in a blob, which the browser keeps
 * outside the page's memory, and the file goes to the downloads folder, which cannot be cancelled, so
 * that counts as saved.
 */
async function saveFileStream(
  pieces: AsyncIterable<Uint8Array>,
  suggestedName: string,
  mediaType: string,
): Promise<boolean> {
  const showSaveFilePicker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker })
    .showSaveFilePicker;
  if (showSaveFilePicker !== undefined) {
    const extension = extensionOf(suggestedName);
    let handle: SaveFileHandle;
    try {
      handle = await showSaveFilePicker.call(window, {
        suggestedName,
        types: extension === undefined ? undefined : [{ accept: { [mediaType]: [extension] } }],
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      for await (const piece of pieces) await writable.write(piece);
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
    return true;
  }
  let blob = new Blob([], { type: mediaType });
  for await (const piece of pieces)
    blob = new Blob([blob, piece as Uint8Array<ArrayBuffer>], { type: mediaType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = suggestedName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the URL by now; give the browser a moment before letting it go.
  window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/** The browser's file chooser and save dialog. */
export const browserFiles: FilePicker & SaveDialog & StreamSaveDialog = {
  pickFile,
  saveFile,
  saveFileStream,
};
