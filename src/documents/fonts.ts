import { readFontMetrics, type FontMetrics } from "./fontMetrics";

/** The bytes of the three TrueType files documents are printed in. */
export interface FontFiles {
  /** Public Sans Regular: body text. */
  readonly regular: Uint8Array;
  /** Public Sans Bold: names, headings, amounts. */
  readonly bold: Uint8Array;
  /** Noto Naskh Arabic: every character the other two lack. */
  readonly fallback: Uint8Array;
}

/** Gives the three font files; raises when one cannot be had. */
export type FontLoader = () => Promise<FontFiles>;

/**
 * Where the fonts are shipped with the app, relative to its base address. They are TrueType on purpose:
 * the PDF writer embeds WOFF2 glyphs blank.
 */
export const FONT_ASSETS = {
  regular: "fonts/PublicSans-Regular.ttf",
  bold: "fonts/PublicSans-Bold.ttf",
  fallback: "fonts/NotoNaskhArabic-Regular.ttf",
} as const satisfies { readonly [Role in keyof FontFiles]: string };

/** A loader reading the three files of `FONT_ASSETS` through `readBytes`, all at once. */
export function assetFontLoader(readBytes: (path: string) => Promise<Uint8Array>): FontLoader {
  return async () => {
    const [regular, bold, fallback] = await Promise.all([
      readBytes(FONT_ASSETS.regular),
      readBytes(FONT_ASSETS.bold),
      readBytes(FONT_ASSETS.fallback),
    ]);
    return { regular, bold, fallback };
  };
}

/** The loaded fonts with what the layout needs to know of each. */
export interface DocumentFonts {
  readonly files: FontFiles;
  readonly regular: FontMetrics;
  readonly bold: FontMetrics;
  readonly fallback: FontMetrics;
}

let loader: FontLoader | undefined;
let loading: Promise<DocumentFonts> | undefined;

/**
 * Sets where document fonts come from: the app's entry routine installs one that fetches the shipped
 * files, tests and benchmarks one that reads them from the installed packages. Until one is installed,
 * documents are printed in the PDF writer's standard font.
 */
export function installFontLoader(next: FontLoader | undefined): void {
  loader = next;
  loading = undefined;
}

/**
 * The document fonts, loaded on the first call and kept for every later document. When they cannot be
 * loaded the answer is none, the document is printed in the standard font, and the next call tries again.
 */
export async function documentFonts(): Promise<DocumentFonts | undefined> {
  if (!loader) return undefined;
  const attempt = (loading ??= loadFonts(loader));
  try {
    return await attempt;
  } catch {
    if (loading === attempt) loading = undefined;
    return undefined;
  }
}

async function loadFonts(load: FontLoader): Promise<DocumentFonts> {
  const files = await load();
  return {
    files,
    regular: readFontMetrics(files.regular),
    bold: readFontMetrics(files.bold),
    fallback: readFontMetrics(files.fallback),
  };
}
