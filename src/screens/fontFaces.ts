import { FONT_FILES } from "../documents/shippedFonts";

// The interface uses the fonts the app ships for its documents, so it looks the same offline.
// Arabic-script text falls back to Noto Naskh Arabic.

export const FONT_STACK = [
  '"Public Sans"',
  '"Noto Naskh Arabic"',
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  "sans-serif",
].join(", ");

const ARABIC_RANGES = "U+0600-06FF, U+0750-077F, U+0870-08FF, U+FB50-FDFF, U+FE70-FEFF";

/** The @font-face rules of the bundled fonts, for the global styles. */
export function fontFaces(base: string = import.meta.env.BASE_URL): string {
  const url = (file: { readonly asset: string }) => `url("${base}${file.asset}") format("truetype")`;
  return `
@font-face { font-family: "Public Sans"; font-style: normal; font-weight: 100 500; font-display: swap; src: ${url(FONT_FILES.regular)}; }
@font-face { font-family: "Public Sans"; font-style: normal; font-weight: 600 900; font-display: swap; src: ${url(FONT_FILES.bold)}; }
@font-face { font-family: "Noto Naskh Arabic"; font-style: normal; font-weight: 100 500; font-display: swap; src: ${url(FONT_FILES.fallback)}; unicode-range: ${ARABIC_RANGES}; }
@font-face { font-family: "Noto Naskh Arabic"; font-style: normal; font-weight: 600 900; font-display: swap; src: ${url(FONT_FILES.fallbackBold)}; unicode-range: ${ARABIC_RANGES}; }
`;
}
