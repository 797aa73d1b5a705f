import { valueText } from "../engine/database";
import type { JsonValue } from "../engine/json";
import type { AppStore } from "../engine/store";
import type { DocumentBuilder } from "./documentBuilds";
import type { BusinessDetails } from "./businessDetails";
import type { DocumentContent } from "../engine/documentContent";

/** One named print job of a finished PDF document. */
export interface PrintJob {
  readonly name: string;
  /** The document's PDF bytes, asked for whenever the print dialog needs them: when it opens, for each copy saved. */
  readonly document: () => Promise<Uint8Array>;
  /** The settings name no business, so the letterhead shows a stand-in the user should replace. */
  readonly withoutBusinessName?: boolean;
}

/**
 * Shows a job in the print dialog, from which the user prints it or saves it as a PDF file. Finishes when
 * the dialog has closed, whether the document was printed or not; a failure to print or save is raised.
 */
export type ShowPrintJob = (job: PrintJob) => Promise<void>;

/** The letterhead from the settings "business", "address", "phone" and "footer"; "" for any not set. */
export function businessDetails(settings: ReadonlyMap<string, JsonValue>): BusinessDetails {
  const text = (key: string) => valueText(settings.get(key)).trim();
  return {
    businessName: text("business"),
    address: text("address"),
    phone: text("phone"),
    footerNote: text("footer"),
  };
}

/**
 * The title and the number, as "Rent receipt RR-0042"; without a number the title and the reference, as
 * "Rent statement Asha Khan"; just the title without either.
 */
export function jobName(content: DocumentContent): string {
  return `${content.title} ${content.number.trim() || (content.reference ?? "").trim()}`.trim();
}

/** The file name of a saved copy: the job's name without the characters file systems refuse, and ".pdf". */
export function savedFileName(jobName: string): string {
  const cleaned = [...jobName]
    .map((char) => (char < " " || '\\/:*?"<>|'.includes(char) ? "-" : char))
    .join("")
    .trim();
  return `${cleaned || "Document"}.pdf`;
}

/**
 * The one way a document leaves the app: built as an A4 PDF with the business's letterhead and shown in
 * the print dialog by `show`, where the user prints it or saves it as a PDF file. Finishes when the dialog
 * is done, whether the document was printed or not; a failure to build, print or save is raised, and
 * changes nothing either way. The document is built once, from the records as they are now, and the
 * dialog gets those same bytes however often it asks. `build` builds it: `buildDocument`, or in the app
 * the same on a thread of its own, so that the writer is loaded there and not on the page.
 */
export async function printDocument(
  store: AppStore,
  content: DocumentContent,
  show: ShowPrintJob,
  build: DocumentBuilder,
): Promise<void> {
  const business = businessDetails(store.current.settings);
  const pdf = await build(content, business);
  await show({
    name: jobName(content),
    document: async () => pdf,
    ...(business.businessName === "" ? { withoutBusinessName: true } : {}),
  });
}
