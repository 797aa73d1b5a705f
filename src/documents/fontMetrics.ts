/**
 * What the builder needs to know of a TrueType font before the PDF writer lays anything out: which
 * characters it can draw (the others come from the fallback font) and how wide they are (to share a
 * table's width among its columns).
 */
export interface FontMetrics {
  /** Whether the font has a glyph for this code point. */
  has(codePoint: number): boolean;
  /** The advance width of the code point's glyph, in ems (0 when the font has none). */
  advance(codePoint: number): number;
}

interface TableRecord {
  readonly offset: number;
  readonly length: number;
}

const TRUETYPE = 0x00010000;
const APPLE_TRUETYPE = 0x74727565; // "true"
const OPENTYPE_CFF = 0x4f54544f; // "OTTO"

/**
 * Reads the cmap, head, hhea and hmtx tables of a TrueType or OpenType font. Anything else (a WOFF or
 * WOFF2 file, an HTML error page served in place of the font, a cut-off file) is refused with an error,
 * so a bad font file is noticed when it is loaded, not in the middle of a document.
 */
export function readFontMetrics(bytes: Uint8Array): FontMetrics {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tableDirectory(view);
  const head = required(tables, "head");
  const hhea = required(tables, "hhea");
  const hmtx = required(tables, "hmtx");
  const unitsPerEm = view.getUint16(head.offset + 18);
  if (unitsPerEm === 0) throw new Error("The font's units per em are 0");
  const glyphs = characterMap(view, required(tables, "cmap"));
  const advances = advanceWidths(view, hmtx, view.getUint16(hhea.offset + 34));
  return {
    has: (codePoint) => glyphs.has(codePoint),
    advance: (codePoint) => {
      const glyph = glyphs.get(codePoint);
      if (glyph === undefined) return 0;
      // Glyphs past the last full metric share its advance width.
      return (advances[Math.min(glyph, advances.length - 1)] ?? 0) / unitsPerEm;
    },
  };
}

function tableDirectory(view: DataView): Map<string, TableRecord> {
  if (view.byteLength < 12) throw new Error("This is not a TrueType font");
  const version = view.getUint32(0);
  if (version !== TRUETYPE && version !== APPLE_TRUETYPE && version !== OPENTYPE_CFF)
    throw new Error("This is not a TrueType font");
  const count = view.getUint16(4);
  const tables = new Map<string, TableRecord>();
  for (let k = 0; k < count; k++) {
    const at = 12 + k * 16;
    const tag = String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length > view.byteLength) throw new Error(`The font's ${tag} table is cut off`);
    tables.set(tag, { offset, length });
  }
  return tables;
}

function required(tables: Map<string, TableRecord>, tag: string): TableRecord {
  const table = tables.get(tag);
  if (!table) throw new Error(`The font has no ${tag} table`);
  return table;
}

function advanceWidths(view: DataView, hmtx: TableRecord, count: number): Uint16Array {
  if (count === 0 || count * 4 > hmtx.length) throw new Error("The font's horizontal metrics are cut off");
  const advances = new Uint16Array(count);
  for (let k = 0; k < count; k++) advances[k] = view.getUint16(hmtx.offset + k * 4);
  return advances;
}

/** Encodings of the cmap subtables that map Unicode, best first: full Unicode before the BMP only. */
const UNICODE_SUBTABLES: readonly (readonly [platform: number, encoding: number])[] = [
  [3, 10],
  [0, 6],
  [0, 4],
  [3, 1],
  [0, 3],
  [0, 2],
  [0, 1],
  [0, 0],
];

/** Code point to glyph index, for every code point the font draws (glyph 0 is the missing glyph). */
function characterMap(view: DataView, cmap: TableRecord): Map<number, number> {
  const count = view.getUint16(cmap.offset + 2);
  const subtables = new Map<string, number>();
  for (let k = 0; k < count; k++) {
    const at = cmap.offset + 4 + k * 8;
    const key = `${view.getUint16(at)}/${view.getUint16(at + 2)}`;
    if (!subtables.has(key)) subtables.set(key, cmap.offset + view.getUint32(at + 4));
  }
  for (const [platform, encoding] of UNICODE_SUBTABLES) {
    const at = subtables.get(`${platform}/${encoding}`);
    if (at === undefined) continue;
    const format = view.getUint16(at);
    if (format === 12) return segmentedCoverage(view, at);
    if (format === 4) return segmentMapping(view, at);
  }
  throw new Error("The font has no Unicode character map");
}

/** cmap format 4: the Basic Multilingual Plane in segments of consecutive code points. */
function segmentMapping(view: DataView, at: number): Map<number, number> {
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const glyphs = new Map<number, number>();
  for (let s = 0; s < segments; s++) {
    const start = view.getUint16(starts + s * 2);
    const end = view.getUint16(ends + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeOffsetAt);
    for (let codePoint = start; codePoint <= end && codePoint !== 0xffff; codePoint++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (codePoint + delta) & 0xffff;
      else {
        const glyphAt = rangeOffsetAt + rangeOffset + (codePoint - start) * 2;
        if (glyphAt + 2 > view.byteLength) throw new Error("The font's character map is cut off");
        const stored = view.getUint16(glyphAt);
        glyph = stored === 0 ? 0 : (stored + delta) & 0xffff;
      }
      if (glyph !== 0) glyphs.set(codePoint, glyph);
    }
  }
  return glyphs;
}

/** cmap format 12: groups of consecutive code points over the whole of Unicode. */
function segmentedCoverage(view: DataView, at: number): Map<number, number> {
  const groups = view.getUint32(at + 12);
  const glyphs = new Map<number, number>();
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12;
    const start = view.getUint32(group);
    const end = Math.min(view.getUint32(group + 4), 0x10ffff);
    const first = view.getUint32(group + 8);
    for (let codePoint = start; codePoint <= end; codePoint++) {
      const glyph = first + (codePoint - start);
      if (glyph !== 0) glyphs.set(codePoint, glyph);
    }
  }
  return glyphs;
}
