/*
 * Lists the destinations in a side drawer and reports the chosen one by its index. It keeps
 * neither the selection nor the open state: both come in as props, and a click only calls
 * `onSelect` and then `onClose`, so the parent must update them for anything to change.
 */
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { AppDefinition } from "../engine/definition";
import { useLocalization } from "./appContext";
import { BrandTitle } from "./BrandTitle";
import type { NavDestination } from "./destinations";
import { AppIcon } from "./icons";

/** The navigation of narrow screens: a side drawer listing the destinations; choosing one closes it. */
export function NavigationDrawer({
  definition,
  destinations,
  selected,
  open,
  onClose,
  onSelect,
}: {
  readonly definition: AppDefinition;
  readonly destinations: readonly NavDestination[];
  /**
   * An index into `destinations`, matched by position; a number outside the list marks no item as
   * current.
   */
  readonly selected: number;
  readonly open: boolean;
  /**
   * Called when the drawer is dismissed by Escape or a click beside it, and also after a choice.
   */
  readonly onClose: () => void;
  readonly onSelect: (index: number) => void;
}) {
  const { translate } = useLocalization();
  return (
    <Drawer open={open} onClose={onClose}>
      <Box component="nav" aria-label={translate("Navigation")} sx={{ width: 280, maxWidth: "85vw" }}>
        <Box sx={{ px: "20px", py: 2 }}>
          <BrandTitle definition={definition} />
        </Box>
        <List sx={{ px: 1 }}>
          {destinations.map((destination, index) => (
            <ListItemButton
              key={destination.key}
              selected={index === selected}
              aria-current={index === selected ? "page" : undefined}
              data-testid={`nav-${destination.key}`}
              onClick={() => {
                // Runs for the current destination too, so choosing the page already shown still
                // closes the drawer.
                onSelect(index);
                onClose();
              }}
              sx={{ borderRadius: "28px", mb: 0.5 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <AppIcon name={destination.icon} />
              </ListItemIcon>
              <ListItemText
                primary={translate(destination.label)}
                slotProps={{ primary: { noWrap: true } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
