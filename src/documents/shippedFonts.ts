// The fonts the app ships and their licences, each copied unchanged from its npm package. The build copies
// exactly these files (tools/packageFiles.ts); the interface's @font-face rules and the PDF font loader
// fetch them under `asset`, and Node reads them straight from the packages.

/** A file of an installed npm package that the app ships. */
export interface PackageFile {
  /** The file in the installed packages, as Node resolves it. */
  readonly packageFile: string;
  /** Where the app serves it, relative to its base address. */
  readonly asset: string;
}

/** The licence a font family is shipped under: its copyright notice and the licence's full text. */
export interface FontLicence extends PackageFile {
  /** The font family's own name, which is not translated. */
  readonly family: string;
  /** The licence's own name, which is not translated. */
  readonly licenceName: string;
}

const OFL = "SIL Open Font License 1.1";

/** One line per font family under Settings → About, in that order. */
export const FONT_LICENCES: readonly FontLicence[] = Object.freeze([
  Object.freeze({
    family: "Public Sans",
    licenceName: OFL,
    packageFile: "@expo-google-fonts/public-sans/LICENSE_FONT",
    asset: "fonts/PublicSans-OFL.txt",
  }),
  Object.freeze({
    family: "Noto Naskh Arabic",
    licenceName: OFL,
    packageFile: "@expo-google-fonts/noto-naskh-arabic/LICENSE_FONT",
    asset: "fonts/NotoNaskhArabic-OFL.txt",
  }),
]);

/**
 * The four font files, by their part in a document (`FontFiles`). They are TrueType on purpose: the PDF
 * writer embeds WOFF2 glyphs blank.
 */
export const FONT_FILES = Object.freeze({
  regular: Object.freeze({
    packageFile: "@expo-google-fonts/public-sans/400Regular/PublicSans_400Regular.ttf",
    asset: "fonts/PublicSans-Regular.ttf",
  }),
  bold: Object.freeze({
    packageFile: "@expo-google-fonts/public-sans/700Bold/PublicSans_700Bold.ttf",
    asset: "fonts/PublicSans-Bold.ttf",
  }),
  fallback: Object.freeze({
    packageFile: "@expo-google-fonts/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf",
    asset: "fonts/NotoNaskhArabic-Regular.ttf",
  }),
  fallbackBold: Object.freeze({
    packageFile: "@expo-google-fonts/noto-naskh-arabic/700Bold/NotoNaskhArabic_700Bold.ttf",
    asset: "fonts/NotoNaskhArabic-Bold.ttf",
  }),
}) satisfies { readonly [role: string]: PackageFile };

/**
 * Every file the build copies from the packages into the app (vite.config.ts, which the product-only check
 * of unused exports does not read).
 * @public
 */
export const SHIPPED_FILES: readonly PackageFile[] = Object.freeze([
  ...Object.values(FONT_FILES),
  ...FONT_LICENCES,
]);
