import type { Content, TDocumentDefinitions } from "pdfmake/interfaces";
import type { DocumentFonts } from "./fonts";
import { CONTENT_WIDTH, MARGINS } from "./houseStyle";
import { writePdf } from "./pdfWriter";

const MARKER = "measure-marker-";
/** Tall enough that any block fits on one page. */
const MEASURING_PAGE_HEIGHT = 100_000;

function marker(index: number): Content {
  return { text: ".", id: `${MARKER}${index}` };
}

/**
 * The laid-out heights of blocks as wide as the page's content, in points. The letterhead and footer are
 * drawn in the page margins, which must be set before the layout, and the totals box is drawn around
 * its lines; so those are laid out once beforehand by the PDF writer itself, between markers whose
 * positions tell the heights.
 */
export async function measureHeights(
  blocks: readonly Content[],
  style: Pick<TDocumentDefinitions, "defaultStyle">,
  fonts: DocumentFonts | undefined,
): Promise<number[]> {
  const tops = new Map<string, number>();
  // Two markers in a row give a marker's own height.
  const content: Content[] = [marker(0), marker(1)];
  blocks.forEach((block, k) => content.push(block, marker(k + 2)));
  await writePdf(
    {
      ...style,
      pageSize: { width: CONTENT_WIDTH + MARGINS.left + MARGINS.right, height: MEASURING_PAGE_HEIGHT },
      pageMargins: [MARGINS.left, 0, MARGINS.right, 0],
      content,
      pageBreakBefore: (node) => {
        if (node.id?.startsWith(MARKER)) tops.set(node.id, node.startPosition.top);
        return false;
      },
    },
    fonts,
  );
  const top = (index: number): number => {
    const value = tops.get(`${MARKER}${index}`);
    if (value === undefined) throw new Error("The PDF writer did not place a measuring marker");
    return value;
  };
  const markerHeight = top(1) - top(0);
  return blocks.map((_, k) => top(k + 2) - top(k + 1) - markerHeight);
}
