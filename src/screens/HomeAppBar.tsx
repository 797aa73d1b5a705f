/*
 * Lays out the bar at the top of the home. The caller decides about the drawer button by passing
 * onOpenDrawer or leaving it out, and the left padding shrinks from 20 to 8 pixels when the button
 * is there.
 */
import Menu from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { useAppStore, useLocalization, useServices } from "./appContext";
import { BrandTitle } from "./BrandTitle";
import { LanguageMenu } from "./LanguageMenu";

/** The home's app bar: the drawer button on narrow screens, the brand, the update control and languages. */
export function HomeAppBar({ onOpenDrawer }: { readonly onOpenDrawer?: () => void }) {
  const { translate } = useLocalization();
  const store = useAppStore();
  // A component supplied by the services, drawn only where they have one; its capital letter makes
  // JSX treat it as a component, not an HTML tag.
  const { UpdateButton } = useServices();
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ pl: onOpenDrawer ? "8px" : "20px", pr: "8px", gap: "4px" }}>
        {onOpenDrawer && (
          <IconButton aria-label={translate("Menu")} onClick={onOpenDrawer} sx={{ mr: "4px" }}>
            <Menu />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <BrandTitle definition={store.definition} />
        </Box>
        {UpdateButton && <UpdateButton store={store} />}
        <LanguageMenu />
      </Toolbar>
    </AppBar>
  );
}
