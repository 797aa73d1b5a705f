/*
 * Shows one tile of a record's detail, translating the label but printing the value as it was
 * given. A colour, when set, also makes the value bold.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useLocalization } from "./appContext";
import type { ValueTileContent } from "./detailModel";

/** A labelled value on a record's detail: the label small and muted above the value, "—" for nothing. */
export function ValueTile({ tile }: { readonly tile: ValueTileContent }) {
  const { translate } = useLocalization();
  // `pre-line` keeps the value's own line breaks, and `bdi` stops right-to-left text from
  // reordering its surroundings.
  return (
    <Box data-testid="value-tile" sx={{ width: 250, maxWidth: "100%", py: "6px", minWidth: 0 }}>
      <Typography variant="caption" component="div" color="text.secondary" sx={{ mb: "2px" }}>
        {translate(tile.label)}
      </Typography>
      <Typography
        variant="body1"
        sx={{
          whiteSpace: "pre-line",
          overflowWrap: "anywhere",
          ...(tile.colour === undefined ? {} : { color: tile.colour, fontWeight: 700 }),
        }}
      >
        <bdi>{tile.value === "" ? "—" : tile.value}</bdi>
      </Typography>
    </Box>
  );
}
