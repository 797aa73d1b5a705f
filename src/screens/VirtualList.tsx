import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** Rows rendered beyond the visible ones, above and below, so that fast scrolling shows no gaps. */
const OVERSCAN = 8;

/**
 * A scrolling list of rows of one fixed height that renders only the rows in view, so that tens of
 * thousands of records scroll as smoothly as ten.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  label,
  resetKey,
}: {
  readonly items: readonly T[];
  readonly rowHeight: number;
  readonly itemKey: (item: T) => string;
  readonly renderRow: (item: T) => ReactNode;
  readonly label: string;
  /** When this changes (a new search or filter), the list goes back to its top. */
  readonly resetKey?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setViewHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
    setScrollTop(0);
  }, [resetKey]);

  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((scrollTop + viewHeight) / rowHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index] as T;
    rows.push(
      <Box
        key={itemKey(item)}
        role="listitem"
        sx={{
          position: "absolute",
          top: index * rowHeight,
          insetInline: 0,
          height: rowHeight,
          borderBottom: index < items.length - 1 ? 1 : 0,
          borderColor: "divider",
          boxSizing: "border-box",
        }}
      >
        {renderRow(item)}
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
    >
      <Box role="list" aria-label={label} sx={{ position: "relative", height: items.length * rowHeight }}>
        {rows}
      </Box>
    </Box>
  );
}
