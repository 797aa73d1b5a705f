import Box from "@mui/material/Box";
import { useEffect, useMemo, useRef, useState } from "react";
import { FONT_STACK } from "./fontFaces";
import { useElementWidth } from "./useElementWidth";

const WEIGHT = 700;

let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * The width of `text` at `size` pixels in the interface's bold font, measured on a canvas: that lays out
 * nothing of the page, so a redraw of many figures does not force a layout for each of them.
 */
function naturalWidth(page: Document, text: string, size: number): number {
  measuring ??= page.createElement("canvas").getContext("2d");
  if (measuring === null) return 0;
  measuring.font = `${WEIGHT} ${size}px ${FONT_STACK}`;
  return measuring.measureText(text).width;
}

/** One line of text at `size` pixels, made smaller when it would not fit its width; never larger. */
export function FitText({
  text,
  size,
  colour,
}: {
  readonly text: string;
  readonly size: number;
  readonly colour?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // A font that finishes loading after the text was measured changes its width: it is measured again.
  const [fontLoads, setFontLoads] = useState(0);
  useEffect(() => {
    const fonts = box.current?.ownerDocument.fonts;
    if (fonts === undefined) return;
    const measureAgain = () => setFontLoads((loads) => loads + 1);
    fonts.addEventListener("loadingdone", measureAgain);
    return () => fonts.removeEventListener("loadingdone", measureAgain);
  }, []);
  // Measured at the full size, so the text shrinks only by as much as it must.
  const fitted = useMemo(() => {
    const page = box.current?.ownerDocument;
    if (width === 0 || page === undefined) return size;
    const natural = naturalWidth(page, text, size);
    return natural > width ? Math.max((size * width) / natural, 8) : size;
    // A font load is a reason to measure again, though the measure does not read it.
  }, [text, size, width, fontLoads]);

  return (
    <Box ref={box} sx={{ width: "100%", overflow: "hidden" }}>
      <Box
        component="span"
        sx={{
          display: "inline-block",
          whiteSpace: "nowrap",
          fontWeight: WEIGHT,
          lineHeight: 1.25,
          color: colour ?? "text.primary",
        }}
        style={{ fontSize: fitted }}
      >
        <bdi>{text}</bdi>
      </Box>
    </Box>
  );
}
