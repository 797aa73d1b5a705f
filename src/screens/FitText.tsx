import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState } from "react";
import { useElementWidth } from "./useElementWidth";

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
  const line = useRef<HTMLSpanElement>(null);
  const width = useElementWidth(box);
  const [fitted, setFitted] = useState(size);

  useLayoutEffect(() => {
    const span = line.current;
    if (!span || width === 0) return;
    // Measured at the full size, so the text shrinks only by as much as it must.
    span.style.fontSize = `${size}px`;
    const natural = span.scrollWidth;
    const next = natural > width ? Math.max((size * width) / natural, 8) : size;
    span.style.fontSize = `${next}px`;
    setFitted(next);
  }, [text, size, width]);

  return (
    <Box ref={box} sx={{ width: "100%", overflow: "hidden" }}>
      <Box
        component="span"
        ref={line}
        sx={{
          display: "inline-block",
          whiteSpace: "nowrap",
          fontWeight: 700,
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
