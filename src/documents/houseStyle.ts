import type { Content, ContentColumns, ContentStack, CustomTableLayout, TableCell } from "pdfmake/interfaces";
import type { BusinessDetails } from "./businessDetails";
import type { DocumentContent, DocumentLine, DocumentTable } from "../engine/documentContent";
import { columnWidths, withRoom } from "./columnWidths";
import type { Typesetter } from "./typesetter";

// The one look of every printed document. Sizes are in points.

/** A4 portrait: 210 × 297 mm. */
export const PAGE = { width: 595.2756, height: 841.8898 } as const;
export const MARGINS = { left: 36, top: 36, right: 36, bottom: 30 } as const;
export const CONTENT_WIDTH = PAGE.width - MARGINS.left - MARGINS.right;

export const COLOURS = {
  accent: "#0B6E99",
  muted: "#667085",
  hairline: "#D0D8E2",
  white: "#FFFFFF",
} as const;

/** Space between the body and the footer, so a full page's last line does not touch the footer. */
export const FOOTER_GAP = 10;

const LETTERHEAD_GAP = 16;
const FOOTER_PAGE_COLUMN = 100;
const FOOTER_SIZE = 8;
const FOOTER_NOTE_WIDTH = CONTENT_WIDTH - FOOTER_PAGE_COLUMN - LETTERHEAD_GAP;
const FIELD_LABEL_WIDTH = 120;
const TABLE_TEXT = 9;
const CELL_PADDING = { horizontal: 5, vertical: 4 } as const;
const TOTALS = { width: 240, padding: 8, space: 12, gap: 8 } as const;
const TOTALS_INSIDE = TOTALS.width - 2 * TOTALS.padding;
const SIGNATURE = { width: 150, space: 50, rule: 0.7, gap: 4 } as const;

/** The name a letterhead shows while the settings have none. */
export const UNNAMED_BUSINESS = "Your business name";

const LETTERHEAD_SIZES = { name: 16, detail: 9, title: 13, number: 10, date: 9 } as const;
/** The document title, number and date take at most this share of the letterhead; longer titles wrap. */
const TITLE_SHARE = 0.5;

/**
 * Business on the left; title, number and date on the right; then the accent rule. The right column is as
 * wide as its widest line, so the title stays on one line however long the business name, which wraps in
 * the room left to it.
 */
export function letterhead(
  type: Typesetter,
  content: DocumentContent,
  business: BusinessDetails,
): ContentStack {
  const title = content.title.toUpperCase();
  const natural = Math.max(
    type.width(title, LETTERHEAD_SIZES.title, true),
    type.width(content.number, LETTERHEAD_SIZES.number),
    type.width(content.date, LETTERHEAD_SIZES.date),
  );
  const rightWidth = Math.min(withRoom(natural), CONTENT_WIDTH * TITLE_SHARE);
  const leftWidth = CONTENT_WIDTH - rightWidth - LETTERHEAD_GAP;
  const set = (text: string, size: number, bold = false) => type.text(text, { bold, size, width: leftWidth });
  const left: Content[] = [
    {
      text: set(business.businessName || UNNAMED_BUSINESS, LETTERHEAD_SIZES.name, true),
      fontSize: LETTERHEAD_SIZES.name,
      bold: true,
    },
  ];
  if (business.address)
    left.push({
      text: set(business.address, LETTERHEAD_SIZES.detail),
      fontSize: LETTERHEAD_SIZES.detail,
      color: COLOURS.muted,
    });
  if (business.phone)
    left.push({
      text: set(business.phone, LETTERHEAD_SIZES.detail),
      fontSize: LETTERHEAD_SIZES.detail,
      color: COLOURS.muted,
    });
  const setRight = (text: string, size: number, bold = false) =>
    type.text(text, { bold, size, width: rightWidth });
  const right: Content[] = [
    {
      text: setRight(title, LETTERHEAD_SIZES.title, true),
      fontSize: LETTERHEAD_SIZES.title,
      bold: true,
      color: COLOURS.accent,
    },
  ];
  if (content.number)
    right.push({
      text: setRight(content.number, LETTERHEAD_SIZES.number),
      fontSize: LETTERHEAD_SIZES.number,
    });
  if (content.date)
    right.push({
      text: setRight(content.date, LETTERHEAD_SIZES.date),
      fontSize: LETTERHEAD_SIZES.date,
      color: COLOURS.muted,
    });
  return {
    stack: [
      {
        columns: [
          { width: leftWidth, stack: left },
          { width: rightWidth, stack: right, alignment: "right" },
        ],
        columnGap: LETTERHEAD_GAP,
      },
      {
        canvas: [{ type: "rect", x: 0, y: 0, w: CONTENT_WIDTH, h: 2, color: COLOURS.accent }],
        margin: [0, 10, 0, 14],
      },
    ],
  };
}

/** The footer note on the left, the page count on the right. */
export function footer(type: Typesetter, note: string, page: number, pages: number): ContentColumns {
  return {
    columns: [
      { width: "*", text: type.text(note, { size: FOOTER_SIZE, width: FOOTER_NOTE_WIDTH }) },
      { width: FOOTER_PAGE_COLUMN, text: `Page ${page} of ${pages}`, alignment: "right" },
    ],
    columnGap: LETTERHEAD_GAP,
    fontSize: FOOTER_SIZE,
    color: COLOURS.muted,
  };
}

export function fieldLine(type: Typesetter, field: DocumentLine): ContentColumns {
  return {
    columns: [
      {
        width: FIELD_LABEL_WIDTH,
        text: type.text(field.label, { width: FIELD_LABEL_WIDTH }),
        color: COLOURS.muted,
      },
      { width: "*", text: type.text(field.value, { width: CONTENT_WIDTH - FIELD_LABEL_WIDTH }) },
    ],
    columnGap: 0,
    fontSize: 10,
    margin: [0, 2, 0, 2],
  };
}

/** Marks table titles for the page-break rule that keeps a title with its table. */
export const TABLE_TITLE_LEVEL = 1;

export function tableTitle(type: Typesetter, title: string): Content {
  return {
    text: type.text(title, { bold: true, size: 11, width: CONTENT_WIDTH }),
    fontSize: 11,
    bold: true,
    color: COLOURS.accent,
    margin: [0, 12, 0, 4],
    headlineLevel: TABLE_TITLE_LEVEL,
  };
}

const tableLayout: CustomTableLayout = {
  // Rules between rows and under the last one; none above the header, none upright.
  hLineWidth: (line) => (line === 0 ? 0 : 0.5),
  hLineColor: () => COLOURS.hairline,
  vLineWidth: () => 0,
  paddingLeft: () => CELL_PADDING.horizontal,
  paddingRight: () => CELL_PADDING.horizontal,
  paddingTop: () => CELL_PADDING.vertical,
  paddingBottom: () => CELL_PADDING.vertical,
};

/** Exactly one text per column: short rows are filled with "", long ones cut. */
function fitRow(row: readonly string[], columns: number): string[] {
  return Array.from({ length: columns }, (_, k) => row[k] ?? "");
}

/**
 * A table across the full width, its header row repeated on every page it runs onto. Texts wrap inside
 * their cells (`columnWidths` says how wide each is); those of right-aligned columns, numbers and money,
 * never wrap. The totals row is bold.
 */
export function table(type: Typesetter, source: DocumentTable): Content {
  const columns = source.headers.length;
  const align = (k: number) => (source.rightAligned.has(k) ? "right" : "left");
  const rows = source.rows.map((row) => fitRow(row, columns));
  const totals = source.totalsRow && fitRow(source.totalsRow, columns);
  const available = CONTENT_WIDTH - columns * 2 * CELL_PADDING.horizontal;
  const { widths, headingSizes } = columnWidths(
    type,
    source.headers,
    totals ? [...rows, totals] : rows,
    TABLE_TEXT,
    available,
    source.rightAligned,
  );
  const header: TableCell[] = source.headers.map((heading, k) => ({
    text: type.text(heading, { bold: true, size: headingSizes[k], width: widths[k] }),
    bold: true,
    color: COLOURS.white,
    fillColor: COLOURS.accent,
    alignment: align(k),
    ...(headingSizes[k] === TABLE_TEXT ? {} : { fontSize: headingSizes[k] }),
  }));
  const cell = (text: string, k: number, bold: boolean): TableCell => ({
    text: type.text(text, { bold, size: TABLE_TEXT, width: widths[k] }),
    alignment: align(k),
    ...(bold ? { bold } : {}),
    ...(source.rightAligned.has(k) ? { noWrap: true } : {}),
  });
  const body: TableCell[][] = rows.map((row) => row.map((text, k) => cell(text, k, false)));
  if (totals) body.push(totals.map((text, k) => cell(text, k, true)));
  return {
    table: {
      headerRows: 1,
      // Never a header alone at the foot of a page, and never a row cut in two.
      keepWithHeaderRows: 1,
      dontBreakRows: true,
      widths,
      body: [header, ...body],
    },
    layout: tableLayout,
    fontSize: TABLE_TEXT,
  };
}

/** The lines inside the totals box, as wide as its inside; measured before the box is drawn around them. */
export function totalsLines(type: Typesetter, totals: readonly DocumentLine[]): ContentColumns {
  return {
    columns: [
      {
        width: TOTALS_INSIDE,
        stack: totals.map((line): ContentColumns => ({
          columns: [
            { width: "*", text: type.text(line.label, { width: TOTALS_INSIDE / 2 }) },
            { width: "auto", text: type.text(line.value, { bold: true }), bold: true, alignment: "right" },
          ],
          columnGap: TOTALS.gap,
        })),
      },
    ],
    fontSize: 10,
  };
}

/**
 * The totals in a box with rounded corners at the right edge. The box is drawn behind the lines, so
 * their height (`linesHeight`, measured beforehand) must be known.
 */
export function totalsBox(type: Typesetter, totals: readonly DocumentLine[], linesHeight: number): Content {
  const height = linesHeight + 2 * TOTALS.padding;
  const border = 1;
  return {
    columns: [
      { width: "*", text: "" },
      {
        width: TOTALS.width,
        stack: [
          {
            relativePosition: { x: 0, y: 0 },
            canvas: [
              {
                type: "rect",
                // The border's centre line runs half its width inside the box.
                x: border / 2,
                y: border / 2,
                w: TOTALS.width - border,
                h: height - border,
                r: 4,
                lineWidth: border,
                lineColor: COLOURS.hairline,
              },
            ],
          },
          { ...totalsLines(type, totals), margin: TOTALS.padding },
        ],
      },
    ],
    margin: [0, TOTALS.space, 0, 0],
    unbreakable: true,
  };
}

/** One block per signature, the first at the left edge, the last at the right, evenly spread. */
export function signatures(type: Typesetter, labels: readonly string[]): Content {
  // More blocks than fit side by side share the width instead.
  const width = Math.min(SIGNATURE.width, CONTENT_WIDTH / labels.length);
  const gap = labels.length > 1 ? (CONTENT_WIDTH - labels.length * width) / (labels.length - 1) : 0;
  return {
    columns: labels.map((label) => ({
      width,
      stack: [
        { canvas: [{ type: "rect", x: 0, y: 0, w: width, h: SIGNATURE.rule, color: COLOURS.muted }] },
        {
          text: type.text(label, { size: 9, width }),
          fontSize: 9,
          color: COLOURS.muted,
          alignment: "center",
          margin: [0, SIGNATURE.gap, 0, 0],
        },
      ],
    })),
    columnGap: gap,
    margin: [0, SIGNATURE.space, 0, 0],
    unbreakable: true,
  };
}
