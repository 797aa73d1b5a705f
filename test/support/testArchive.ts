import { deflateRawSync } from "node:zlib";
import { LimitedByteSink, streamEntry, type XlsxArchive } from "../../src/transfer/zip";

/** The uncompressed bytes of one entry, or none when the archive has no entry of that name. */
export async function readEntry(archive: XlsxArchive, name: string): Promise<Uint8Array | undefined> {
  const blocks = new LimitedByteSink(Infinity);
  const found = await streamEntry(archive, name, (block) => blocks.append(block));
  return found ? blocks.bytes() : undefined;
}

/** One entry of a hand-made archive, with every field a damaged or hostile archive might get wrong. */
export interface TestEntry {
  readonly name: string;
  readonly data?: Uint8Array | string;
  /** 0 stored, 8 DEFLATE (the default), anything else for an unknown method. */
  readonly method?: number;
  readonly flags?: number;
  /** The uncompressed size the central directory declares; the real one when not given. */
  readonly declaredSize?: number;
}

export interface TestArchiveOptions {
  /** Bytes after the end record, where a ZIP comment goes. */
  readonly trailing?: number;
  /** The entry count the end record announces; the real one when not given. */
  readonly announced?: number;
}

const text = new TextEncoder();

function bytesOf(data: Uint8Array | string | undefined): Uint8Array {
  return typeof data === "string" ? text.encode(data) : (data ?? new Uint8Array());
}

/** A ZIP archive made byte by byte, so tests can say exactly what its headers and directory hold. */
export function buildArchive(entries: readonly TestEntry[], options: TestArchiveOptions = {}): Uint8Array {
  const locals: number[] = [];
  const central: number[] = [];
  const u16 = (out: number[], value: number) => out.push(value & 0xff, (value >>> 8) & 0xff);
  const u32 = (out: number[], value: number) =>
    out.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
  for (const entry of entries) {
    const raw = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const stored = method === 8 ? new Uint8Array(deflateRawSync(raw)) : raw;
    const name = text.encode(entry.name);
    const offset = locals.length;
    u32(locals, 0x04034b50);
    u16(locals, 20);
    u16(locals, entry.flags ?? 0);
    u16(locals, method);
    u32(locals, 0); // time and date
    u32(locals, 0); // CRC-32, never checked
    u32(locals, stored.length);
    u32(locals, raw.length);
    u16(locals, name.length);
    u16(locals, 0);
    locals.push(...name);
    for (const byte of stored) locals.push(byte);
    u32(central, 0x02014b50);
    u16(central, 20);
    u16(central, 20);
    u16(central, entry.flags ?? 0);
    u16(central, method);
    u32(central, 0);
    u32(central, 0);
    u32(central, stored.length);
    u32(central, entry.declaredSize ?? raw.length);
    u16(central, name.length);
    u16(central, 0);
    u16(central, 0);
    u16(central, 0);
    u16(central, 0);
    u32(central, 0);
    u32(central, offset);
    central.push(...name);
  }
  const end: number[] = [];
  u32(end, 0x06054b50);
  u16(end, 0);
  u16(end, 0);
  u16(end, options.announced ?? entries.length);
  u16(end, options.announced ?? entries.length);
  u32(end, central.length);
  u32(end, locals.length);
  u16(end, Math.min(options.trailing ?? 0, 0xffff));
  const archive = new Uint8Array(locals.length + central.length + end.length + (options.trailing ?? 0));
  archive.set(locals, 0);
  archive.set(central, locals.length);
  archive.set(end, locals.length + central.length);
  return archive;
}

/** Where the end record of an archive made by `buildArchive` starts, given its trailing length. */
export function endRecordOffset(archive: Uint8Array, trailing = 0): number {
  return archive.length - trailing - 22;
}

/** A minimal workbook made of the given parts (path to XML text); each part is DEFLATE-compressed. */
export function buildWorkbook(parts: { readonly [path: string]: string }): Uint8Array {
  return buildArchive(Object.entries(parts).map(([name, data]) => ({ name, data })));
}

const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const RELATIONSHIPS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** A one-sheet workbook whose sheet data is the given rows XML, with optional shared strings and styles. */
export function sheetWorkbook(
  rowsXml: string,
  extra: { sharedStrings?: string; styles?: string; workbookPr?: string } = {},
): Uint8Array {
  const parts: { [path: string]: string } = {
    "xl/workbook.xml": `<?xml version="1.0" encoding="UTF-8"?><workbook ${MAIN} ${RELATIONSHIPS}>${extra.workbookPr ?? ""}<sheets><sheet name="One" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    "xl/worksheets/sheet1.xml": `<?xml version="1.0" encoding="UTF-8"?><worksheet ${MAIN}><sheetData>${rowsXml}</sheetData></worksheet>`,
  };
  if (extra.sharedStrings !== undefined) {
    parts["xl/sharedStrings.xml"] = `<sst ${MAIN}>${extra.sharedStrings}</sst>`;
  }
  if (extra.styles !== undefined) parts["xl/styles.xml"] = `<styleSheet ${MAIN}>${extra.styles}</styleSheet>`;
  return buildWorkbook(parts);
}
