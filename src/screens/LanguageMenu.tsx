/*
 * Offers the languages in a menu opened from an icon button. The localization object supplies both
 * the current code and the means to change it, so the component's own state is just whether and
 * where the menu is open.
 */
import Check from "@mui/icons-material/Check";
import Translate from "@mui/icons-material/Translate";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";
import { LANGUAGES } from "../engine/l10n";
import { useLocalization } from "./appContext";

/** The app bar's language menu: every language by its own name, the current one checked. */
export function LanguageMenu() {
  const localization = useLocalization();
  const { translate, currentCode: code } = localization;
  // Holds both facts about the menu: null means closed, and an element means open beside that
  // element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Until the language system is set up at start, the menu takes no space.
  if (!localization.isReady) return null;
  // Closes the menu at once and does not wait for the language change, which may still be running
  // when the menu is gone.
  const choose = (next: string) => {
    setAnchor(null);
    void localization.setLanguage(next);
  };
  return (
    <>
      <Tooltip title={translate("Language")}>
        <IconButton aria-label={translate("Language")} onClick={(event) => setAnchor(event.currentTarget)}>
          <Translate />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LANGUAGES.map((language) => (
          <MenuItem
            key={language.code}
            selected={language.code === code}
            onClick={() => choose(language.code)}
            lang={language.code}
          >
            <ListItemIcon>{language.code === code && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText>{language.nativeName}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
