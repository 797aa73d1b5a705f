/*
 * Derives the whole look from badge.colour: full strength for the text, 40% for the border and 12%
 * for the fill. The wording comes from badgeLabel in the current language.
 */
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { badgeLabel, type Badge } from "../engine/definition";
import { useLocalization } from "./appContext";

/** A record's status as a small rounded label in the badge's colour. */
export function StatusBadge({ badge }: { readonly badge: Badge }) {
  const localization = useLocalization();
  // The -webkit-box settings and hidden overflow work together to cut the label after two lines;
  // removing one of them breaks the clamp.
  return (
    <Box
      component="span"
      data-testid="status-badge"
      sx={{
        maxWidth: 130,
        px: "10px",
        py: "4px",
        borderRadius: "20px",
        border: `1px solid ${alpha(badge.colour, 0.4)}`,
        bgcolor: alpha(badge.colour, 0.12),
        color: badge.colour,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.35,
        textAlign: "center",
        overflow: "hidden",
        display: "-webkit-inline-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflowWrap: "anywhere",
        flexShrink: 0,
      }}
    >
      {badgeLabel(badge, localization)}
    </Box>
  );
}
