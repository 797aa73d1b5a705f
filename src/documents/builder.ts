import type { Content, Node, NodeQueries, TDocumentDefinitions } from "pdfmake/interfaces";
import { UserError } from "../engine/errors";
import type { BusinessDetails } from "./businessDetails";
import type { DocumentContent } from "../engine/documentContent";
import { documentFonts } from "./fonts";
import {
  FOOTER_GAP,
  MARGINS,
  PAGE,
  TABLE_TITLE_LEVEL,
  fieldLine,
  footer,
  letterhead,
  signatures,
  table,
  tableTitle,
  totalsBox,
  totalsLines,
} from "./houseStyle";
import { measureHeights } from "./measureHeights";
import { writePdf } from "./pdfWriter";
import { typesetter, type Typesetter } from "./typesetter";

/** The least room the letterhead and footer must leave for the body of a page. */
const LEAST_BODY_HEIGHT = 72;

/**
 * Lays out a document in the house style as the bytes of a PDF file: A4 pages with the letterhead at
 * the top and the footer with the page count at the bottom of each, then the fields, the tables (their
 * header rows repeated on every page they run onto), the totals box and the signature lines. Texts are
 * printed exactly as given. The fonts are loaded by the first document; when they cannot be, the
 * document comes out in the PDF writer's standard font.
 */
export async function buildDocument(
  content: DocumentContent,
  business: BusinessDetails,
): Promise<Uint8Array> {
  const fonts = await documentFonts();
  const type = typesetter(fonts);
  const style = { defaultStyle: { font: type.family, fontSize: 10 } };

  const probes: Content[] = [letterhead(type, content, business), footer(type, business.footerNote, 1, 1)];
  if (content.totals.length > 0) probes.push(totalsLines(type, content.totals));
  const [letterheadHeight = 0, footerHeight = 0, totalsHeight = 0] = await measureHeights(
    probes,
    style,
    fonts,
  );

  const top = MARGINS.top + letterheadHeight;
  const bottom = MARGINS.bottom + FOOTER_GAP + footerHeight;
  // The business details come from the settings, so this is the user's to put right.
  if (top + bottom > PAGE.height - LEAST_BODY_HEIGHT) {
    throw new UserError(
      "The business details and the note at the bottom are too tall for the page. Shorten them in the settings.",
    );
  }

  const definition: TDocumentDefinitions = {
    ...style,
    info: { title: content.title },
    pageSize: { ...PAGE },
    pageMargins: [MARGINS.left, top, MARGINS.right, bottom],
    header: () => ({
      ...letterhead(type, content, business),
      margin: [MARGINS.left, MARGINS.top, MARGINS.right, 0],
    }),
    footer: (page, pages) => ({
      ...footer(type, business.footerNote, page, pages),
      margin: [MARGINS.left, FOOTER_GAP, MARGINS.right, 0],
    }),
    content: body(type, content, totalsHeight),
  };
  if (content.tables.some((source) => Boolean(source.title))) definition.pageBreakBefore = keepTitleWithTable;
  return writePdf(definition, fonts);
}

function body(type: Typesetter, content: DocumentContent, totalsHeight: number): Content[] {
  const blocks: Content[] = content.fields.map((field) => fieldLine(type, field));
  for (const source of content.tables) {
    if (source.headers.length === 0) continue;
    if (source.title) blocks.push(tableTitle(type, source.title));
    blocks.push(table(type, source));
  }
  if (content.totals.length > 0) blocks.push(totalsBox(type, content.totals, totalsHeight));
  if (content.signatures.length > 0) blocks.push(signatures(type, content.signatures));
  return blocks;
}

/** A table title left last on its page (its table starting on the next) goes over with the table. */
function keepTitleWithTable(node: Node, queries: NodeQueries): boolean {
  return node.headlineLevel === TABLE_TITLE_LEVEL && queries.getFollowingNodesOnPage().length === 0;
}
