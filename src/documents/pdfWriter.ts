import type * as PdfMakeModule from "pdfmake/build/pdfmake";
import type { TDocumentDefinitions, TFontDictionary } from "pdfmake/interfaces";
import type { DocumentFonts } from "./fonts";
import { keepLettersOfShapedGlyphs } from "./letterCodes";
import { FAMILIES } from "./typesetter";

type PdfMake = typeof PdfMakeModule;

let loading: Promise<PdfMake> | undefined;

/**
 * The PDF writer, loaded with the first document: it is large and most sessions print nothing. Its
 * browser build serves Node as well, so tests run the very code the app ships.
 */
function pdfMake(): Promise<PdfMake> {
  const attempt = (loading ??= loadPdfMake());
  attempt.catch(() => {
    if (loading === attempt) loading = undefined;
  });
  return attempt;
}

async function loadPdfMake(): Promise<PdfMake> {
  const [writerModule, standardModule] = await Promise.all([
    import("pdfmake/build/pdfmake"),
    import("pdfmake/build/standard-fonts/Helvetica"),
  ]);
  const writer = defaultExport<PdfMake>(writerModule);
  // Every font comes as bytes and documents hold no images, so the writer has nothing to fetch.
  writer.setUrlAccessPolicy(() => false);
  writer.addFontContainer({ vfs: {}, ...defaultExport<typeof standardModule.default>(standardModule) });
  return writer;
}

/** The module object itself, or its default export when a bundler wrapped the CommonJS module. */
function defaultExport<T>(module: unknown): T {
  const wrapped = module as { default?: T };
  return wrapped.default ?? (module as T);
}

function fontDictionary(fonts: DocumentFonts | undefined): TFontDictionary {
  const standard = {
    normal: "Helvetica",
    bold: "Helvetica-Bold",
    italics: "Helvetica-Oblique",
    bolditalics: "Helvetica-BoldOblique",
  };
  if (!fonts) return { [FAMILIES.standard]: standard };
  const { regular, bold, fallback, fallbackBold } = fonts.files;
  return {
    [FAMILIES.standard]: standard,
    [FAMILIES.main]: { normal: regular, bold, italics: regular, bolditalics: bold },
    [FAMILIES.fallback]: {
      normal: fallback,
      bold: fallbackBold,
      italics: fallback,
      bolditalics: fallbackBold,
    },
  };
}

let lettersKept = false;

/**
 * Gives the writer's embedded fonts the coding that keeps the letters of shaped glyphs (`letterCodes.ts`),
 * reaching their class through a font of a first, one-letter document.
 */
async function keepLetters(writer: PdfMake): Promise<void> {
  if (lettersKept) return;
  const document = (await writer
    .createPdf({ content: [{ text: "\u0628", font: FAMILIES.fallback }] })
    .getStream()) as { fontCache?: { [family: string]: { normal?: unknown } } };
  keepLettersOfShapedGlyphs(document.fontCache?.[FAMILIES.fallback]?.normal);
  lettersKept = true;
}

/**
 * Lays out and writes one PDF file. The writer embeds only the glyphs used (font subsets), coded so
 * that PDF readers copy and search the letters they were drawn for.
 */
export async function writePdf(
  definition: TDocumentDefinitions,
  fonts: DocumentFonts | undefined,
): Promise<Uint8Array> {
  const writer = await pdfMake();
  // The writer reads its fonts when the document is created, so documents built at the same time
  // each keep their own.
  writer.setFonts(fontDictionary(fonts));
  if (fonts) await keepLetters(writer);
  const bytes = await writer.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
