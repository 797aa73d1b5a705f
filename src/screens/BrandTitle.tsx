/*
 * Draws the icon and name from the app's definition as a heading for the app bar.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { AppDefinition } from "../engine/definition";
import { AppIcon } from "./icons";
import { BRAND_COLOUR } from "./theme";

/** The app bar's title: the app's icon on the brand square, its name and "by quarnel" beneath. */
export function BrandTitle({ definition }: { readonly definition: AppDefinition }) {
  // `minWidth: 0` on both the row and the text column lets them shrink below their content's
  // width, so a long name is cut off with an ellipsis; `flexShrink: 0` keeps the square at 32
  // pixels meanwhile. The square is decoration, hidden from screen readers, which get the name
  // from the heading.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 32,
          borderRadius: "8px",
          bgcolor: BRAND_COLOUR,
          color: "#FFFFFF",
          display: "grid",
          placeItems: "center",
          flexShrink: 0,
        }}
      >
        <AppIcon name={definition.icon} sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }}>
          {definition.name}
        </Typography>
        <Typography variant="caption" component="div" color="text.secondary" sx={{ lineHeight: 1.2 }}>
          by quarnel
        </Typography>
      </Box>
    </Box>
  );
}
