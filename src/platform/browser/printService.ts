import type { PrintService } from "../types";

/**
 * Printing in a browser: the PDF at a blob address, which a frame of the app's print dialog shows, and
 * printed by that frame's print, which opens the browser's own print dialog (with the choice of printer
 * and paper, and saving as PDF). The browser names the print after the document's own title, so the job's
 * name is not passed on.
 */
export const browserPrintService: PrintService = {
  load: (_jobName, pdf) => {
    const url = URL.createObjectURL(new Blob([new Uint8Array(pdf)], { type: "application/pdf" }));
    return {
      url,
      print: (frame) => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
        } catch {
          // A browser that will not print from the frame shows the document in a tab of its own, with its
          // own print button.
          window.open(url, "_blank", "noopener");
        }
      },
      release: () => URL.revokeObjectURL(url),
    };
  },
};
