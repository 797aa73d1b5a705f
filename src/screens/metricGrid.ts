/** Space between metric cards, across and down, in CSS pixels. */
export const METRIC_GAP = 8;

/** Two columns up to 700 wide; wider, four when the cards fill rows of four exactly, else three. */
export function metricColumns(width: number, cardCount: number): number {
  if (width <= 700) return 2;
  return cardCount % 4 === 0 ? 4 : 3;
}
