/*
 * Turns one of two fixed colour schemes into a complete MUI theme. appTheme picks the scheme by
 * its mode, hands the standard colours and the four added palette entries to createTheme, and lets
 * the locale packs merge in last. The module declaration only teaches the type checker about the
 * added entries; their values come from the scheme at run time. A tone added to the palette
 * therefore has to appear in the declaration, in both schemes and in the palette that appTheme
 * builds.
 */
import { alpha, createTheme, type Direction, type Theme } from "@mui/material/styles";
import { fontFaces, FONT_STACK } from "./fontFaces";

/** Four tones for messages and figures, each with a light-theme and a dark-theme value. */
export interface StatusColors {
  readonly positive: string;
  readonly negative: string;
  readonly warning: string;
  readonly info: string;
}

/**
 * Palette is what components read from a finished theme, PaletteOptions what createTheme accepts.
 */
declare module "@mui/material/styles" {
  interface Palette {
    status: StatusColors;
    primaryContainer: string;
    onPrimaryContainer: string;
    outline: string;
  }
  interface PaletteOptions {
    /**
     * Optional, so that a createTheme call without these entries still compiles. appTheme passes
     * all four, which is what makes the required entries of Palette true for its themes.
     */
    status?: StatusColors;
    primaryContainer?: string;
    onPrimaryContainer?: string;
    outline?: string;
  }
}

const LIGHT_STATUS: StatusColors = {
  positive: "#0F7A4D",
  negative: "#B4382A",
  warning: "#8A5A00",
  info: "#06739B",
};
const DARK_STATUS: StatusColors = {
  positive: "#4ADE9A",
  negative: "#FF8A7A",
  warning: "#F2B84B",
  info: "#5CC8F0",
};

/** The brand colour, behind the app's icon in the app bar. */
export const BRAND_COLOUR = "#0681AE";

// Tones derived from the seed colour #099FD5, as Material's tonal palette gives them.
const SCHEMES = {
  light: {
    primary: "#0681AE",
    error: "#B4382A",
    background: "#F4F9FB",
    paper: "#FFFFFF",
    primaryContainer: "#C6E7FA",
    onPrimaryContainer: "#001E2C",
    outline: "#71787D",
    status: LIGHT_STATUS,
  },
  dark: {
    primary: "#099FD5",
    error: "#E5806F",
    background: "#0B1418",
    paper: "#111D22",
    primaryContainer: "#004C68",
    onPrimaryContainer: "#C6E7FA",
    outline: "#8B9297",
    status: DARK_STATUS,
  },
} as const;

/**
 * Taken from the keys of SCHEMES, so it is "light" or "dark". The value also goes to MUI as
 * palette.mode, so a new key must be a mode MUI knows.
 */
export type ColourMode = keyof typeof SCHEMES;

/**
 * The app's theme in one colour mode and writing direction, with the toolkit's standard texts of the
 * interface language (`locales`, MUI's locale packs).
 */
export function appTheme(mode: ColourMode, direction: Direction, ...locales: object[]): Theme {
  const scheme = SCHEMES[mode];
  // In light mode the outline #71787D becomes "1px solid rgba(113, 120, 125, 0.6)". Cards have no
  // elevation here, so this line is what sets them off from the page.
  const border = `1px solid ${alpha(scheme.outline, 0.6)}`;
  return createTheme(
    {
      direction,
      palette: {
        mode,
        primary: { main: scheme.primary },
        error: { main: scheme.error },
        background: { default: scheme.background, paper: scheme.paper },
        status: scheme.status,
        primaryContainer: scheme.primaryContainer,
        onPrimaryContainer: scheme.onPrimaryContainer,
        outline: scheme.outline,
      },
      typography: { fontFamily: FONT_STACK, button: { textTransform: "none", fontWeight: 500 } },
      components: {
        MuiCssBaseline: { styleOverrides: fontFaces() },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit", position: "static" },
          styleOverrides: { root: { backgroundColor: scheme.background, backgroundImage: "none" } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { margin: 0, borderRadius: 14, border, backgroundImage: "none" } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 10 },
            contained: { minHeight: 48, minWidth: 48, fontWeight: 600 },
            outlined: { minHeight: 48, minWidth: 48 },
          },
        },
        MuiTextField: { defaultProps: { variant: "outlined" } },
        MuiDialog: { styleOverrides: { paper: { backgroundImage: "none" } } },
        MuiDrawer: { styleOverrides: { paper: { backgroundImage: "none" } } },
        MuiMenu: { styleOverrides: { paper: { backgroundImage: "none" } } },
      },
    },
    ...locales,
  );
}
