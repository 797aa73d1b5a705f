/*
 * Lays out cards in equal columns whose number follows from the grid's own measured width and the
 * number of cards, not from the window. The ref ties the box to `useElementWidth`, and
 * `metricColumns` turns the width into the count used by the CSS template.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { memo, useRef } from "react";
import type { Colour } from "../engine/definition";
import { FitText } from "./FitText";
import { TWO_LINES } from "./lineClamp";
import { METRIC_GAP, metricColumns } from "./metricGrid";
import { useElementWidth } from "./useElementWidth";

/**
 * The title is also the card's React key, so titles within one grid must differ.
 */
export interface MetricCard {
  /** Translated. */
  readonly title: string;
  readonly value: string;
  readonly colour?: Colour;
}

/** The dashboard's number cards in rows: two columns up to 700 wide, else three or four. */
export function MetricGrid({ cards }: { readonly cards: readonly MetricCard[] }) {
  const grid = useRef<HTMLDivElement>(null);
  const width = useElementWidth(grid);
  const columns = metricColumns(width, cards.length);
  return (
    <Box
      ref={grid}
      data-testid="metric-grid"
      data-columns={columns}
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${METRIC_GAP}px`,
      }}
    >
      {cards.map((card) => (
        <MetricCardView key={card.title} title={card.title} value={card.value} colour={card.colour} />
      ))}
    </Box>
  );
}

/** One number card, drawn again only when its title, value or colour changed. */
const MetricCardView = memo(function MetricCardView({
  title,
  value,
  colour,
}: {
  /**
   * The fields come one by one rather than as the card object, because `memo` compares props
   * shallowly: a rebuilt card object would look new even with the same title and value.
   */
  readonly title: string;
  readonly value: string;
  readonly colour: Colour | undefined;
}) {
  return (
    <Card data-testid="metric-card" sx={{ p: "12px", minWidth: 0 }}>
      <Typography variant="body2" color="text.secondary" sx={TWO_LINES}>
        {title}
      </Typography>
      <Box sx={{ mt: "4px" }}>
        <FitText text={value} size={26} {...(colour === undefined ? {} : { colour })} />
      </Box>
    </Card>
  );
});
