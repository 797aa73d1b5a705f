import type { PrintJob, PrintService } from "../types";

/** Gives a text of the interface in the current language. */
export type Translate = (text: string) => string;

const STYLE_ID = "domvara-print-dialog-style";
let dialogCount = 0;

// Drawn like the app's Material dialogs: a dimmed backdrop, a raised sheet with the title, the document
// and the buttons at the end of the last row; full screen on phones; dark when the system is.
const STYLE = `
.dv-print-backdrop {
  position: fixed; inset: 0; z-index: 1300; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.5); font-family: inherit;
  --dv-print-primary: #0681ae; --dv-print-paper: #ffffff; --dv-print-text: rgba(0, 0, 0, 0.87);
}
@media (prefers-color-scheme: dark) {
  .dv-print-backdrop { --dv-print-primary: #099fd5; --dv-print-paper: #111d22; --dv-print-text: #ffffff; }
}
.dv-print-dialog {
  display: flex; flex-direction: column; box-sizing: border-box;
  width: min(960px, calc(100vw - 64px)); height: calc(100vh - 64px); margin: 32px;
  background: var(--dv-print-paper); color: var(--dv-print-text); border-radius: 4px; outline: none;
  box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14), 0 9px 46px 8px rgba(0, 0, 0, 0.12);
}
.dv-print-title {
  margin: 0; padding: 16px 24px; font-size: 1.25rem; font-weight: 500; line-height: 1.6;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
}
.dv-print-frame { flex: 1; min-height: 0; width: 100%; border: 0; background: #525659; }
.dv-print-actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 8px; padding: 8px 16px 16px; }
.dv-print-button {
  font: inherit; font-size: 0.875rem; font-weight: 500; line-height: 1.75; min-width: 64px; min-height: 48px;
  padding: 6px 16px; border-radius: 10px; border: 0; cursor: pointer;
  background: transparent; color: var(--dv-print-primary);
}
.dv-print-button:hover { background: color-mix(in srgb, var(--dv-print-primary) 8%, transparent); }
.dv-print-button:focus-visible { outline: 2px solid var(--dv-print-primary); outline-offset: 2px; }
.dv-print-button.dv-print-main { background: var(--dv-print-primary); color: #ffffff; font-weight: 600; }
.dv-print-button.dv-print-main:hover { background: color-mix(in srgb, var(--dv-print-primary) 88%, #000000); }
@media (max-width: 599px) {
  .dv-print-dialog { width: 100vw; height: 100vh; margin: 0; border-radius: 0; }
}
`;

/** A file name for the saved copy: the job's name without the characters file systems refuse. */
function fileName(jobName: string): string {
  const cleaned = [...jobName]
    .map((char) => (char < " " || '\\/:*?"<>|'.includes(char) ? "-" : char))
    .join("")
    .trim();
  return `${cleaned || "Document"}.pdf`;
}

/**
 * The print dialog of the app in a browser: the document shown in a frame, with "Print" (the browser's
 * own print dialog for the document, which also offers saving as PDF and the choice of paper), "Save PDF"
 * (a download named after the job) and "Close". The job is done when the dialog closes; closing is not a
 * failure, and a document that cannot be had shows nothing at all.
 */
export class BrowserPrintService implements PrintService {
  constructor(
    private readonly translate: Translate,
    private readonly page: Document = document,
  ) {}

  async print(job: PrintJob): Promise<boolean> {
    const bytes = await job.document();
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "application/pdf" }));
    try {
      return await this.showDialog(job.name, url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private showDialog(name: string, url: string): Promise<boolean> {
    const page = this.page;
    const view = page.defaultView;
    if (!page.getElementById(STYLE_ID)) {
      const style = page.createElement("style");
      style.id = STYLE_ID;
      style.textContent = STYLE;
      page.head.append(style);
    }
    const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const created = page.createElement(tag);
      created.className = className;
      return created;
    };

    const backdrop = element("div", "dv-print-backdrop");
    const dialog = element("div", "dv-print-dialog");
    const titleId = `dv-print-title-${++dialogCount}`;
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", titleId);
    dialog.tabIndex = -1;
    const title = element("h2", "dv-print-title");
    title.id = titleId;
    title.textContent = name;
    const frame = element("iframe", "dv-print-frame");
    frame.title = name;
    frame.src = url;
    // The document's viewer keeps the keys it gets (Escape too), so Tab stays on the dialog's buttons.
    frame.tabIndex = -1;
    const actions = element("div", "dv-print-actions");
    const button = (label: string, main = false) => {
      const created = element("button", main ? "dv-print-button dv-print-main" : "dv-print-button");
      created.type = "button";
      created.textContent = this.translate(label);
      return created;
    };
    const close = button("Close");
    const save = button("Save PDF");
    const print = button("Print", true);
    actions.append(close, save, print);
    dialog.append(title, frame, actions);
    backdrop.append(dialog);

    const returnFocus = page.activeElement instanceof HTMLElement ? page.activeElement : undefined;
    const overflow = page.body.style.overflow;
    // The page behind is inert while the dialog is open, so that the focus trap of the page the job came
    // from (a dialog of its own) cannot take the focus back from the dialog's buttons.
    const madeInert = [...page.body.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && !child.inert,
    );
    let used = false;

    return new Promise<boolean>((resolve) => {
      const finish = () => {
        page.removeEventListener("keydown", onKey, true);
        backdrop.remove();
        for (const child of madeInert) child.inert = false;
        page.body.style.overflow = overflow;
        returnFocus?.focus();
        resolve(used);
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          finish();
        } else if (event.key === "Tab") keepFocusInside(event);
      };
      // Tab and Shift+Tab go round the dialog's own controls instead of into the page behind it.
      const keepFocusInside = (event: KeyboardEvent) => {
        const stops: readonly HTMLElement[] = [close, save, print];
        const first = stops[0]!;
        const last = stops[stops.length - 1]!;
        const at = stops.indexOf(page.activeElement as HTMLElement);
        const wraps = event.shiftKey ? at <= 0 : at === -1 || at === stops.length - 1;
        if (!wraps) return;
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      };

      close.addEventListener("click", finish);
      backdrop.addEventListener("click", (event) => {
        if (event.target === backdrop) finish();
      });
      save.addEventListener("click", () => {
        const link = page.createElement("a");
        link.href = url;
        link.download = fileName(name);
        link.rel = "noopener";
        page.body.append(link);
        link.click();
        link.remove();
        used = true;
      });
      print.addEventListener("click", () => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
        } catch {
          // A browser that will not print from the frame shows the document in a tab of its own,
          // with its own print button.
          view?.open(url, "_blank", "noopener");
        }
        used = true;
      });

      page.addEventListener("keydown", onKey, true);
      // The page behind does not scroll while the dialog is open.
      page.body.style.overflow = "hidden";
      for (const child of madeInert) child.inert = true;
      page.body.append(backdrop);
      print.focus();
    });
  }
}
