import { startTransition, useEffect, useState } from "react";

/** Rows a list draws at first, and how many more it draws each frame after. */
const ROWS_PER_FRAME = 2;

/**
 * How many of a list's `count` rows to draw now: a list that gets rows draws them a few a frame, each
 * step its own drawing and layout, rather than all in one long frame; rows once drawn stay drawn. A page
 * out of sight has no frames: it goes on once it is shown.
 */
export function useRowsDrawn(count: number): number {
  const [drawn, setDrawn] = useState(ROWS_PER_FRAME);
  // `drawn` begins at ROWS_PER_FRAME and only grows.
  const wanted = Math.min(count, drawn);
  useEffect(() => {
    if (wanted >= count) return;
    // A transition, as the notices of a sync run are, which the user's input comes before.
    const frame = requestAnimationFrame(() =>
      startTransition(() => setDrawn(Math.min(count, wanted + ROWS_PER_FRAME))),
    );
    return () => cancelAnimationFrame(frame);
  }, [wanted, count]);
  return wanted;
}
