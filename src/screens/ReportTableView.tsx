import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReportTable } from "../engine/definition";
import { useAppStore, useLocalization } from "./appContext";
import { EMPTY_VALUE } from "./detailModel";
import { numericColumns, reportRowTexts } from "./reportView";

/** Rows rendered beyond the visible ones, above and below, so that fast scrolling shows no gaps. */
const OVERSCAN = 10;
/** The height of a small table row before the first row on screen has been measured. */
const ESTIMATED_ROW_HEIGHT = 33;

/** The nearest ancestor that scrolls up and down, or the page's own scrolling element. */
function scrollingAncestor(element: HTMLElement): Element {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  const page = element.ownerDocument;
  return page.scrollingElement ?? page.documentElement;
}

/**
 * Which of a column of equally tall items are in view of the page's scrolling area, worked out again on
 * every scroll and resize: the items from `first` up to `last`, with `height` the height of one. `list`
 * goes on the element that holds the items (and the spacers standing for those left out), `firstShown` on
 * the first item shown, whose height is used from then on.
 */
function useItemsInView<L extends HTMLElement, I extends HTMLElement>(
  count: number,
  estimatedHeight: number,
) {
  const list = useRef<L>(null);
  const firstShown = useRef<I>(null);
  const itemHeight = useRef(estimatedHeight);
  const [range, setRange] = useState({ first: 0, last: Math.min(count, 2 * OVERSCAN) });

  const update = useRef(() => {});
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const scroller = scrollingAncestor(element);
    update.current = () => {
      const page = scroller === scroller.ownerDocument.scrollingElement;
      const viewTop = page ? 0 : scroller.getBoundingClientRect().top;
      const viewHeight = scroller.clientHeight;
      const above = viewTop - element.getBoundingClientRect().top;
      const height = itemHeight.current;
      const first = Math.min(count, Math.max(0, Math.floor(above / height) - OVERSCAN));
      const last = Math.min(count, Math.max(first, Math.ceil((above + viewHeight) / height) + OVERSCAN));
      setRange((shown) => (shown.first === first && shown.last === last ? shown : { first, last }));
    };
    const onChange = () => update.current();
    onChange();
    // The page's own scrolling element tells of its scrolling through the document.
    const target = scroller === scroller.ownerDocument.scrollingElement ? scroller.ownerDocument : scroller;
    target.addEventListener("scroll", onChange, { passive: true });
    const observer = new ResizeObserver(onChange);
    observer.observe(scroller);
    return () => {
      target.removeEventListener("scroll", onChange);
      observer.disconnect();
    };
  }, [count]);

  // Items are as tall as their font makes them; once one is on screen its height is used from then on.
  useLayoutEffect(() => {
    const height = firstShown.current?.getBoundingClientRect().height ?? 0;
    if (height > 0 && Math.abs(height - itemHeight.current) > 0.01) {
      itemHeight.current = height;
      update.current();
    }
  });

  return { list, firstShown, ...range, height: itemHeight.current };
}

/** Texts of a column measured for its width: the longest few of each shape the column holds. */
const SIZING_TEXTS = 20;

/**
 * Texts that together make each column as wide as its widest text, without laying out every row: per
 * column, one text of each shape (the same text with its digits as zeros, the table setting its figures
 * all equally wide), longest first, laid out unseen and flat under the column's header. Texts of equal
 * length can still differ in width (another script, another month's name), which is why more than one
 * is kept.
 */
function sizingTexts(rows: readonly (readonly string[])[], columns: number): string[][] {
  const shapes = Array.from({ length: columns }, () => new Map<string, string>());
  for (const row of rows) {
    row.forEach((text, index) => {
      const seen = shapes[index] as Map<string, string>;
      const shape = text.replace(/[0-9]/g, "0");
      if (!seen.has(shape)) seen.set(shape, text);
    });
  }
  return shapes.map((seen) => [...seen.values()].sort((a, b) => b.length - a.length).slice(0, SIZING_TEXTS));
}

/** Below this width a report shows one card per row, so that no figure is out of sight sideways. */
const REPORT_CARDS_MAX_WIDTH = 599;

/** One line of a card, so that every card of a report is as tall as the others. */
const ONE_LINE = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * One row of a report as a card: its first cell as the heading, then each other cell under its header,
 * each on one line. A row's card shows every cell ("—" for an empty one), so that all rows' cards are
 * equally tall; the totals' card leaves out the cells that have no total. A money figure is always whole:
 * a text gives way to it, ending in an ellipsis.
 */
function ReportRowCard({
  headers,
  texts,
  numeric,
  totals = false,
}: {
  readonly headers: readonly string[];
  readonly texts: readonly string[];
  readonly numeric: ReadonlySet<number>;
  readonly totals?: boolean;
}) {
  const { translate } = useLocalization();
  return (
    <Card data-testid={totals ? "report-totals" : "report-card"} sx={{ p: "12px 16px" }}>
      <Typography sx={{ fontWeight: 700, mb: "4px", ...ONE_LINE }}>
        <bdi>{texts[0] === "" ? EMPTY_VALUE : texts[0]}</bdi>
      </Typography>
      {texts.slice(1).map((text, offset) =>
        totals && text === "" ? null : (
          <Box key={offset} sx={{ display: "flex", gap: "12px", justifyContent: "space-between", py: "2px" }}>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ flex: "1 1 0", minWidth: 0, ...ONE_LINE }}
            >
              {translate(headers[offset + 1] ?? "")}
            </Typography>
            <Typography
              variant="body2"
              sx={{
                ...ONE_LINE,
                ...(numeric.has(offset + 1) ? { flexShrink: 0 } : { minWidth: 0, maxWidth: "65%" }),
                fontWeight: totals ? 700 : 400,
              }}
            >
              <bdi>{text === "" ? EMPTY_VALUE : text}</bdi>
            </Typography>
          </Box>
        ),
      )}
    </Card>
  );
}

/** The gap between two cards. */
const CARD_GAP = 8;
/** The height of a card and its gap before the first card on screen has been measured. */
const ESTIMATED_CARD_HEIGHT = 160;

/**
 * A report on a phone: one card per row, then the totals' card. Only the cards in view of the page's
 * scrolling area are in the document, as with the table, each card with the gap after it standing for
 * one equally tall item.
 */
function ReportRowCards({ report }: { readonly report: ReportTable }) {
  const store = useAppStore();
  const texts = useMemo(() => report.rows.map((row) => reportRowTexts(store, report, row)), [store, report]);
  const { list, firstShown, first, last, height } = useItemsInView<HTMLDivElement, HTMLDivElement>(
    texts.length,
    ESTIMATED_CARD_HEIGHT,
  );
  const numeric = numericColumns(report);
  const spacer = (cards: number) => cards > 0 && <Box aria-hidden sx={{ height: cards * height }} />;
  return (
    <Box data-testid="report-cards" ref={list}>
      {spacer(first)}
      {texts.slice(first, last).map((row, offset) => (
        <Box key={first + offset} ref={offset === 0 ? firstShown : undefined} sx={{ pb: `${CARD_GAP}px` }}>
          <ReportRowCard headers={report.headers} texts={row} numeric={numeric} />
        </Box>
      ))}
      {spacer(texts.length - last)}
      {report.totals && (
        <ReportRowCard
          headers={report.headers}
          texts={reportRowTexts(store, report, report.totals)}
          numeric={numeric}
          totals
        />
      )}
    </Box>
  );
}

/**
 * A report's table, scrolling sideways when it is wider than the screen; numeric columns end-aligned.
 * Only the rows in view of the page's scrolling area are in the document, so that a report of thousands
 * of rows opens, scrolls and prints without holding up the page; each column's longest texts, laid out
 * unseen under its header, keep the columns as wide as the whole report needs while other rows come and go.
 */
function ReportRowsTable({ report }: { readonly report: ReportTable }) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const texts = useMemo(() => report.rows.map((row) => reportRowTexts(store, report, row)), [store, report]);
  const sizing = useMemo(() => sizingTexts(texts, report.headers.length), [texts, report.headers.length]);
  const count = texts.length;
  const {
    list: body,
    firstShown,
    first,
    last,
    height,
  } = useItemsInView<HTMLTableSectionElement, HTMLTableRowElement>(count, ESTIMATED_ROW_HEIGHT);

  if (count === 0) {
    return <Typography color="text.secondary">{translate("Nothing to show yet.")}</Typography>;
  }
  const numeric = numericColumns(report);
  const align = (index: number) => (numeric.has(index) ? "right" : "left");
  const columns = report.headers.length;
  const spacer = (rows: number, key: string) =>
    rows > 0 && (
      <tr key={key} aria-hidden style={{ height: rows * height }}>
        <TableCell colSpan={columns} sx={{ p: 0, border: 0 }} />
      </tr>
    );
  return (
    <Card sx={{ overflowX: "auto" }} data-testid="report-table">
      <Table
        size="small"
        sx={{ minWidth: "100%", width: "max-content", fontVariantNumeric: "tabular-nums" }}
        aria-rowcount={count + 1 + (report.totals ? 1 : 0)}
      >
        <TableHead>
          <TableRow aria-rowindex={1}>
            {report.headers.map((header, index) => (
              <TableCell key={index} align={align(index)} sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
                {translate(header)}
                <Box
                  aria-hidden
                  sx={{ height: 0, overflow: "hidden", visibility: "hidden", fontWeight: 400 }}
                >
                  {(sizing[index] ?? []).map((text, row) => (
                    // Drawn by the style rather than held as text, so that it is never found as the table's.
                    <Box
                      key={row}
                      component="span"
                      data-text={text}
                      sx={{
                        display: "block",
                        unicodeBidi: "isolate",
                        "&::before": { content: "attr(data-text)" },
                      }}
                    />
                  ))}
                </Box>
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody ref={body}>
          {spacer(first, "before")}
          {texts.slice(first, last).map((row, offset) => (
            <TableRow
              key={first + offset}
              ref={offset === 0 ? firstShown : undefined}
              aria-rowindex={first + offset + 2}
            >
              {row.map((text, index) => (
                <TableCell key={index} align={align(index)} sx={{ whiteSpace: "nowrap" }}>
                  <bdi>{text}</bdi>
                </TableCell>
              ))}
            </TableRow>
          ))}
          {spacer(count - last, "after")}
          {report.totals && (
            <TableRow data-testid="report-totals" aria-rowindex={count + 2}>
              {reportRowTexts(store, report, report.totals).map((text, index) => (
                <TableCell
                  key={index}
                  align={align(index)}
                  sx={{ fontWeight: 700, whiteSpace: "nowrap", borderBottom: 0 }}
                >
                  <bdi>{text}</bdi>
                </TableCell>
              ))}
            </TableRow>
          )}
        </TableBody>
      </Table>
    </Card>
  );
}

/** A report: its table, or on a phone one card per row, every figure in view without scrolling sideways. */
export function ReportTableView({ report }: { readonly report: ReportTable }) {
  const { translate } = useLocalization();
  const narrow = useMediaQuery(`(max-width:${REPORT_CARDS_MAX_WIDTH}px)`, { noSsr: true });
  if (!narrow) return <ReportRowsTable report={report} />;
  if (report.rows.length === 0) {
    return <Typography color="text.secondary">{translate("Nothing to show yet.")}</Typography>;
  }
  return <ReportRowCards report={report} />;
}
