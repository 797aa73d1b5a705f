import { readFontMetrics, type FontMetrics } from "./fontMetrics";
import { FONT_FILES } from "./shippedFonts";

/** The bytes of the four TrueType files documents are printed in. */
export interface FontFiles {
  /** Public Sans Regular: body text. */
  readonly regular: Uint8Array;
  /** Public Sans Bold: names, headings, amounts. */
  readonly bold: Uint8Array;
  /** Noto Naskh Arabic Regular: every character the regular font lacks. */
  readonly fallback: Uint8Array;
  /** Noto Naskh Arabic Bold: every character the bold font lacks. */
  readonly fallbackBold: Uint8Array;
}

/** Gives the four font files; raises when one cannot be had. */
export type FontLoader = () => Promise<FontFiles>;

/** A loader reading the four shipped files (`FONT_FILES`) through `readBytes`, all at once. */
export function assetFontLoader(readBytes: (path: string) => Promise<Uint8Array>): FontLoader {
  return async () => {
    const [regular, bold, fallback, fallbackBold] = await Promise.all([
      readBytes(FONT_FILES.regular.asset),
      readBytes(FONT_FILES.bold.asset),
      readBytes(FONT_FILES.fallback.asset),
      readBytes(FONT_FILES.fallbackBold.asset),
    ]);
    return { regular, bold, fallback, fallbackBold };
  };
}

/** The loaded fonts with what the layout needs to know of each. */
export interface DocumentFonts {
  readonly files: FontFiles;
  readonly regular: FontMetrics;
  readonly bold: FontMetrics;
  readonly fallback: FontMetrics;
  readonly fallbackBold: FontMetrics;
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
    fallbackBold: readFontMetrics(files.fallbackBold),
  };
}
