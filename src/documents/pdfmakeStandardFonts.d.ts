// The standard-font container of the PDF writer's browser build: the metrics of the 14 fonts every PDF
// reader has, which that build cannot read from files.
declare module "pdfmake/build/standard-fonts/Helvetica" {
  import type { TFontDictionary } from "pdfmake/interfaces";

  const container: {
    readonly standardFonts: readonly unknown[];
    readonly fonts: TFontDictionary;
  };
  export default container;
}
