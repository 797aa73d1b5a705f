import type { ShareFile } from "../types";

/** Whether the browser would share these files; false where it cannot share files at all. */
function canShareFiles(files: File[]): boolean {
  return typeof navigator.share === "function" && navigator.canShare?.({ files }) === true;
}

/**
 * Sharing a file through the browser's share sheet (Web Share with files), or none where the browser
 * cannot share a PDF file. Closing the sheet rejects the share with an AbortError, which is no failure.
 */
export function browserFileSharing(): ShareFile | undefined {
  if (!canShareFiles([new File([], "document.pdf", { type: "application/pdf" })])) return undefined;
  return async ({ bytes, name, mediaType, title }) => {
    const files = [new File([new Uint8Array(bytes)], name, { type: mediaType })];
    if (!canShareFiles(files)) throw new Error(`The browser will not share ${name}.`);
    try {
      await navigator.share({ files, title });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      throw error;
    }
  };
}
