/*
 * Wraps the screens in the providers for styles, theme, date pickers and localization. The
 * language code and the system's colour scheme drive it: the code gives the writing direction and
 * the toolkit's locale, and these together with the scheme give the theme. A change of either
 * draws the frame again.
 */
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { languageOf, type Localization } from "../engine/l10n";
import { LocalizationContext } from "./appContext";
import { directionCache } from "./directionCache";
import type { HostPage } from "./hostPage";
import { appTheme } from "./theme";
import { toolkitLocale } from "./toolkitLocales";

/**
 * Everything around the screens that follows the device and the language: the app's localization for the
 * screens, the light or dark theme as the system says, the writing direction and the toolkit's own texts
 * of the interface language.
 */
export function AppFrame({
  localization,
  host,
  children,
}: {
  readonly localization: Localization;
  readonly host?: HostPage;
  readonly children: ReactNode;
}) {
  const code = useSyncExternalStore(
    (listener) => localization.subscribe(listener),
    () => localization.currentCode,
  );
  const { rightToLeft } = languageOf(code);
  // With `noSsr` the query is answered on the first render already, so a dark system does not get
  // a light frame first.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const direction = rightToLeft ? "rtl" : "ltr";
  // `code` is a dependency because the same `localization` object can change its language; without
  // it the toolkit would keep the texts of the old one.
  const locale = useMemo(() => toolkitLocale(code, localization.translate), [localization, code]);
  const theme = useMemo(
    () => appTheme(dark ? "dark" : "light", direction, locale.material),
    [dark, direction, locale],
  );

  // Passes the language and direction on to the page around the app, if there is a host, after the
  // first render and whenever either changes.
  useEffect(() => host?.showLanguage(code, rightToLeft), [host, code, rightToLeft]);

  // The style cache is outermost, so the baseline and all components below take their styles from
  // the cache for the current direction, matching the theme's.
  return (
    <CacheProvider value={directionCache(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={locale.dateFns}
          localeText={locale.pickerTexts}
        >
          <LocalizationContext value={localization}>{children}</LocalizationContext>
        </LocalizationProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
