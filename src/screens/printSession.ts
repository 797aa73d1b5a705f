import { savedFileName, type PrintJob } from "../documents/print";
import type { PdfFrame, PrintablePdf, PrintService, SaveDialog, ShareFile } from "../platform/types";

/** The parts of the platform a print job uses; sharing where the device can share files. */
export interface PrintDevices {
  readonly printer: PrintService;
  readonly files: SaveDialog;
  readonly share?: ShareFile | undefined;
}

/** How a share ended: handed over, the share sheet closed by the user, or failed. */
export type ShareOutcome = "shared" | "closed" | "failed";

/**
 * What the print dialog does with its job, apart from how it looks: the document loaded for the dialog's
 * frame, printed and saved on request, and let go when the dialog is done. A failure to print or save
 * ends the session (`failed` turns true, and the dialog closes); `finish` raises it.
 */
export class PrintSession {
  private readonly saves: Promise<void>[] = [];
  private failure: { readonly error: unknown } | undefined;

  private constructor(
    private readonly job: PrintJob,
    private readonly document: PrintablePdf,
    private readonly files: SaveDialog,
    private readonly shareFile: ShareFile | undefined,
  ) {}

  /** Asks the job for its document and loads it; a document that cannot be had is raised. */
  static async open(job: PrintJob, devices: PrintDevices): Promise<PrintSession> {
    const pdf = await job.document();
    return new PrintSession(job, devices.printer.load(job.name, pdf), devices.files, devices.share);
  }

  /** The document's address, for the dialog's frame. */
  get url(): string {
    return this.document.url;
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Opens the system's print dialog for the document as `frame` shows it. */
  print(frame: PdfFrame): void {
    try {
      this.document.print(frame);
    } catch (error) {
      this.fail(error);
    }
  }

  /** Offers a copy through the save dialog, named after the job; finishes when it is done, or has failed. */
  save(): Promise<void> {
    const saving = (async () => {
      try {
        const pdf = await this.job.document();
        await this.files.saveFile(pdf, savedFileName(this.job.name), "application/pdf");
      } catch (error) {
        this.fail(error);
      }
    })();
    this.saves.push(saving);
    return saving;
  }

  /** Whether the document can be handed to the device's share sheet. */
  get canShare(): boolean {
    return this.shareFile !== undefined;
  }

  /**
   * Hands the document to the share sheet as a PDF file named after the job, titled with the job's name.
   * A failed share does not end the session: the dialog stays open, for printing or saving instead.
   */
  async share(): Promise<ShareOutcome> {
    if (!this.shareFile) return "failed";
    const pdf = await this.job.document();
    try {
      const name = savedFileName(this.job.name);
      const shared = await this.shareFile({
        bytes: pdf,
        name,
        mediaType: "application/pdf",
        title: this.job.name,
      });
      return shared ? "shared" : "closed";
    } catch {
      // The device refused the file or the share sheet failed: the user is told, and may save it instead.
      return "failed";
    }
  }

  /**
   * Ends the session once the dialog has closed: waits for the copies still being saved (a dialog may close
   * while a download starts), lets go of the document and raises the first failure, if there was one.
   */
  async finish(): Promise<void> {
    await Promise.all(this.saves);
    this.document.release();
    if (this.failure) throw this.failure.error;
  }

  private fail(error: unknown): void {
    this.failure ??= { error };
  }
}
