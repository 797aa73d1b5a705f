import { valueText } from "../engine/database";
import type { JsonValue } from "../engine/json";
import type { AppStore } from "../engine/store";
import type { PaperFormat } from "../platform/types";
import { buildDocument } from "./builder";
import type { BusinessDetails } from "./businessDetails";
import type { DocumentContent } from "../engine/documentContent";

/** The paper the print dialog offers: A4 with 2 cm margins. */
export const A4_PAPER: PaperFormat = { width: 595.2756, height: 841.8898, margin: 56.6929 };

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

/** The title and the number, as "Rent receipt RR-0042"; just the title when there is no number. */
export function jobName(content: DocumentContent): string {
  return `${content.title} ${content.number}`.trim();
}

/**
 * The one way a document leaves the app: built as a PDF with the business's letterhead and handed to the
 * platform's print dialog, where the user prints it or saves it as a PDF file. Finishes when the dialog
 * is done, whether the document was printed or not; a failure to build or to print is raised, and
 * changes nothing either way. The document is built once, from the records as they are now, and the
 * dialog gets those same bytes however often it asks.
 */
export async function printDocument(store: AppStore, content: DocumentContent): Promise<void> {
  const pdf = await buildDocument(content, businessDetails(store.current.settings));
  await store.platform.printer.print({ name: jobName(content), paper: A4_PAPER, document: async () => pdf });
}
