// The text layer of shaped Arabic. The PDF writer draws each glyph of an embedded font under one code and
// tells PDF readers which letters a code stands for by the first letters it was drawn for. Naskh letters
// are drawn from shared pieces: one dotless body serves ب, ت, ث, ن and ي, its dots are glyphs of their
// own that stand for no letter, and ج borrows the body of ح. Read back, every later letter on that body
// is the first one again (الإيجار copies as الإيحار), and the dots come out as control characters.
//
// The writer's font gets a way of coding glyphs that keeps the letters: a glyph drawn for other letters
// than before gets a code of its own (a copy of the glyph in the embedded subset), and a glyph that stands
// for no letter is coded as a zero-width joiner, which readers leave out of the text they copy and search.

/** What the writer's glyphs carry: their index in the font and the letters they were shaped from. */
interface ShapedGlyph {
  readonly id: number;
  readonly codePoints: readonly number[];
  readonly advanceWidth: number;
}

/** The parts of the writer's embedded font that the coding works with (its `encode` is replaced). */
interface EmbeddedFont {
  layout(text: string, features?: unknown): { glyphs: ShapedGlyph[]; positions: unknown[] };
  encode(text: string, features?: unknown): [string[], unknown[]];
  readonly subset: { readonly glyphs: number[]; includeGlyph(id: number): number };
  readonly unicode: (readonly number[])[];
  readonly widths: number[];
  readonly scale: number;
  /** Codes given so far, by glyph and letters; added by this coding. */
  letterCodes?: Map<string, number>;
}

const ZERO_WIDTH_JOINER = 0x200d;

function encodeKeepingLetters(this: EmbeddedFont, text: string, features?: unknown): [string[], unknown[]] {
  const { glyphs, positions } = this.layout(text, features);
  const codes = (this.letterCodes ??= new Map());
  const encoded: string[] = [];
  for (const glyph of glyphs) {
    const letters = glyph.codePoints.length > 0 ? glyph.codePoints : [ZERO_WIDTH_JOINER];
    const key = `${glyph.id}:${letters.join(",")}`;
    let code = codes.get(key);
    if (code === undefined) {
      code = this.subset.includeGlyph(glyph.id);
      if (this.unicode[code] !== undefined) {
        // Already drawn for other letters: the same glyph once more, under a code of its own.
        this.subset.glyphs.push(glyph.id);
        code = this.subset.glyphs.length - 1;
      }
      this.unicode[code] = letters;
      this.widths[code] = glyph.advanceWidth * this.scale;
      codes.set(key, code);
    }
    encoded.push(`0000${code.toString(16)}`.slice(-4));
  }
  return [encoded, positions];
}

/** Whether a value is the writer's embedded font, with everything the coding replaces and relies on. */
function isEmbeddedFont(value: unknown): value is EmbeddedFont {
  const font = value as Partial<EmbeddedFont> | undefined;
  return (
    typeof font?.layout === "function" &&
    typeof font.encode === "function" &&
    typeof font.subset?.includeGlyph === "function" &&
    Array.isArray(font.subset.glyphs) &&
    Array.isArray(font.unicode) &&
    Array.isArray(font.widths)
  );
}

/**
 * Gives every embedded font of the writer the coding that keeps letters, through one of its fonts (all
 * share their class). A font of another make is refused, so a changed writer is noticed at once.
 */
export function keepLettersOfShapedGlyphs(font: unknown): void {
  if (!isEmbeddedFont(font)) throw new Error("The PDF writer's embedded font is not the one expected");
  const shared = Object.getPrototypeOf(font) as EmbeddedFont;
  if (shared.encode !== encodeKeepingLetters) shared.encode = encodeKeepingLetters;
}
