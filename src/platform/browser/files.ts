import type { FilePicker, PickedFile, SaveDialog } from "../types";

// The File System Access API is in Chromium only, so it is not in TypeScript's DOM types.
interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: { [mediaType: string]: string[] } }[];
}
interface WritableFile {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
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
  };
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

/**
 * Saves through the system's save dialog where the browser has one; the user may cancel it. Elsewhere the
 * file goes to the downloads folder, which cannot be cancelled, so that counts as saved.
 */
async function saveFile(bytes: Uint8Array, suggestedName: string, mediaType: string): Promise<boolean> {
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
    await writable.write(bytes);
    await writable.close();
    return true;
  }
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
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
export const browserFiles: FilePicker & SaveDialog = { pickFile, saveFile };
