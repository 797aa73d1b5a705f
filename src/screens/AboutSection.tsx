/*
 * Shows the app's name, the running version and a list of the shipped fonts. A press on a font's
 * button reads its licence text from the platform's assets and then opens it on a page over the
 * current one; if the reading fails, a notice appears instead.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { FONT_LICENCES, type FontLicence } from "../documents/shippedFonts";
import { RUNNING_VERSION } from "../update/check";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { LicencePage } from "./LicencePage";
import { useNotice } from "./notice";
import { openPage } from "./pages";

/**
 * Every row's button has the same label, so `aria-describedby` ties it to the family name for
 * screen readers. The licence name is not translated, hence `lang="en"` on it.
 */
function FontLine({ font, onShow }: { readonly font: FontLicence; readonly onShow: () => void }) {
  const { translate } = useLocalization();
  const nameId = useId();
  return (
    <Box
      component="li"
      data-testid="font-licence"
      sx={{ display: "flex", alignItems: "center", gap: "12px", py: "4px" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={nameId} variant="body2">
          {font.family}
        </Typography>
        <Typography variant="body2" color="text.secondary" lang="en">
          {font.licenceName}
        </Typography>
      </Box>
      <Button size="small" aria-describedby={nameId} onClick={onShow}>
        {translate("Show licence")}
      </Button>
    </Box>
  );
}

/** The app's name and version, and the fonts it ships with their licences, each opening on a page. */
export function AboutSection() {
  const store = useAppStore();
  const { translate } = useLocalization();
  const pages = usePages();
  const notice = useNotice();

  // The text is read before the page opens, so a failed read never leaves an empty page behind.
  // `openPage` stays outside the `try`, so that an error from it is not reported as a licence that
  // could not be loaded.
  const showLicence = async (font: FontLicence) => {
    let text: string;
    try {
      text = await store.platform.assets.readText(font.asset);
    } catch {
      notice(translate("The licence could not be loaded."));
      return;
    }
    await openPage(pages, (handle) => <LicencePage handle={handle} subject={font.family} text={text} />);
  };

  return (
    <Box data-testid="about">
      <Typography variant="body1" sx={{ mt: 1.5 }}>
        {store.definition.name}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {translate("Version {v}", { v: RUNNING_VERSION })}
      </Typography>
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
        {translate("Fonts")}
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {FONT_LICENCES.map((font) => (
          <FontLine key={font.family} font={font} onShow={() => void showLicence(font)} />
        ))}
      </Box>
    </Box>
  );
}
