/*
 * Draws the destinations as a column of buttons and reports a click by index, leaving the
 * selection to the parent. The one flag `extended` switches width, direction, spacing, highlight
 * and text wrapping together, so a change to one layout has to be checked against the other.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useLocalization } from "./appContext";
import type { NavDestination } from "./destinations";
import { AppIcon } from "./icons";

/**
 * The navigation of wide screens: one item per destination, labels under the icons (compact) or beside
 * them (extended).
 */
export function NavigationRail({
  destinations,
  selected,
  extended,
  onSelect,
}: {
  readonly destinations: readonly NavDestination[];
  /**
   * An index into `destinations`; the list and this number must change together, or the wrong item
   * is highlighted.
   */
  readonly selected: number;
  readonly extended: boolean;
  readonly onSelect: (index: number) => void;
}) {
  const { translate } = useLocalization();
  // The width is fixed at 232 or 88 pixels and `flexShrink: 0` keeps wide content beside the rail
  // from squeezing it. When the items are taller than the rail, it scrolls by itself.
  return (
    <Box
      component="nav"
      aria-label={translate("Navigation")}
      sx={{
        width: extended ? 232 : 88,
        flexShrink: 0,
        overflowY: "auto",
        py: 1,
        px: extended ? 1.5 : 0.5,
        display: "flex",
        flexDirection: "column",
        gap: extended ? 0.5 : 1,
      }}
    >
      {destinations.map((destination, index) => {
        // Drives both the look and `aria-current`, so screen readers hear the same current page
        // that the colours show.
        const active = index === selected;
        const label = translate(destination.label);
        // The highlight sits in a different place in each layout: extended fills the whole button,
        // compact fills only the 56 by 32 box around the icon. Hover therefore keeps the fill of
        // an active extended item, while the others get a faint tint. Long labels are cut with an
        // ellipsis when extended but wrap when compact, breaking inside a word if need be.
        return (
          <ButtonBase
            key={destination.key}
            onClick={() => onSelect(index)}
            aria-current={active ? "page" : undefined}
            data-testid={`nav-${destination.key}`}
            sx={(theme) => ({
              borderRadius: extended ? "28px" : "16px",
              display: "flex",
              flexDirection: extended ? "row" : "column",
              justifyContent: extended ? "flex-start" : "center",
              gap: extended ? 1.5 : 0.5,
              px: extended ? 2 : 0.5,
              py: extended ? 1.5 : 0.75,
              color: active ? theme.palette.onPrimaryContainer : theme.palette.text.secondary,
              "& .rail-icon": {
                bgcolor: active && !extended ? theme.palette.primaryContainer : "transparent",
              },
              bgcolor: active && extended ? theme.palette.primaryContainer : "transparent",
              "&:hover": {
                bgcolor:
                  active && extended
                    ? theme.palette.primaryContainer
                    : alpha(theme.palette.text.primary, 0.06),
              },
            })}
          >
            <Box
              className="rail-icon"
              sx={{
                width: extended ? "auto" : 56,
                height: 32,
                borderRadius: "16px",
                display: "grid",
                placeItems: "center",
              }}
            >
              <AppIcon name={destination.icon} />
            </Box>
            <Typography
              component="span"
              sx={{
                fontSize: extended ? 14 : 12,
                fontWeight: active ? 700 : 500,
                lineHeight: 1.25,
                textAlign: extended ? "start" : "center",
                ...(extended
                  ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }
                  : {}),
                overflowWrap: "anywhere",
                color: active ? "text.primary" : "inherit",
              }}
            >
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
