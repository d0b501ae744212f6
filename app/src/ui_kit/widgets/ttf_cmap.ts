// Reads which code points a TrueType font maps to a glyph, from the Unicode subtables of its
// cmap table: format 4 (the Basic Multilingual Plane) and format 12 (all planes), the two a
// font made today carries. Used by the icon font's test; the app never parses fonts.

export interface CmapSubtable {
  platformId: number;
  encodingId: number;
  format: number;
  /** Code points mapped to a glyph other than 0 (.notdef). */
  codePoints: Set<number>;
}

/** Unicode (platform 0, any encoding) and Windows' Unicode BMP (3, 1) and full repertoire (3, 10). */
function isUnicode(platformId: number, encodingId: number): boolean {
  return platformId === 0 || (platformId === 3 && (encodingId === 1 || encodingId === 10));
}

function tableOffset(font: DataView, tag: string): number {
  const tableCount = font.getUint16(4);
  // the table records follow the 12-byte header, 16 bytes each: tag, checksum, offset, length
  for (let record = 12; record < 12 + 16 * tableCount; record += 16) {
    const recordTag = String.fromCharCode(...[0, 1, 2, 3].map((byte) => font.getUint8(record + byte)));
    if (recordTag === tag) return font.getUint32(record + 8);
  }
  throw new Error(`the font has no ${tag} table`);
}

function format4(font: DataView, at: number): Set<number> {
  const segmentCount = font.getUint16(at + 6) / 2;
  const endCodes = at + 14;
  // a reserved 16-bit pad sits between the end codes and the start codes
  const startCodes = endCodes + 2 * segmentCount + 2;
  const idDeltas = startCodes + 2 * segmentCount;
  const idRangeOffsets = idDeltas + 2 * segmentCount;
  const codePoints = new Set<number>();
  for (let segment = 0; segment < segmentCount; segment++) {
    const end = font.getUint16(endCodes + 2 * segment);
    const start = font.getUint16(startCodes + 2 * segment);
    const delta = font.getUint16(idDeltas + 2 * segment);
    const rangeOffsetAt = idRangeOffsets + 2 * segment;
    const rangeOffset = font.getUint16(rangeOffsetAt);
    for (let codePoint = start; codePoint <= end; codePoint++) {
      // the last segment ends the table at U+FFFF, which is no character
      if (codePoint === 0xffff) continue;
      let glyph: number;
      if (rangeOffset === 0) {
        glyph = (codePoint + delta) & 0xffff;
      } else {
        // the offset counts from its own place in the table into the glyph index array
        const indexed = font.getUint16(rangeOffsetAt + rangeOffset + 2 * (codePoint - start));
        glyph = indexed === 0 ? 0 : (indexed + delta) & 0xffff;
      }
      if (glyph !== 0) codePoints.add(codePoint);
    }
  }
  return codePoints;
}

function format12(font: DataView, at: number): Set<number> {
  const groupCount = font.getUint32(at + 12);
  const codePoints = new Set<number>();
  // groups of 12 bytes: first and last code point, glyph of the first
  for (let group = at + 16; group < at + 16 + 12 * groupCount; group += 12) {
    const start = font.getUint32(group);
    const end = font.getUint32(group + 4);
    const startGlyph = font.getUint32(group + 8);
    for (let codePoint = start; codePoint <= end; codePoint++) {
      if (startGlyph + (codePoint - start) !== 0) codePoints.add(codePoint);
    }
  }
  return codePoints;
}

/** The Unicode subtables of the font's cmap, each with the code points it maps. */
export function readCmap(bytes: Uint8Array): CmapSubtable[] {
  const font = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cmap = tableOffset(font, 'cmap');
  const subtableCount = font.getUint16(cmap + 2);
  const subtables: CmapSubtable[] = [];
  // encoding records of 8 bytes after the 4-byte header: platform, encoding, offset from the cmap
  for (let record = cmap + 4; record < cmap + 4 + 8 * subtableCount; record += 8) {
    const platformId = font.getUint16(record);
    const encodingId = font.getUint16(record + 2);
    if (!isUnicode(platformId, encodingId)) continue;
    const at = cmap + font.getUint32(record + 4);
    const format = font.getUint16(at);
    if (format !== 4 && format !== 12) {
      throw new Error(`cmap subtable (${platformId}, ${encodingId}) has format ${format}, which is not read here`);
    }
    subtables.push({
      platformId,
      encodingId,
      format,
      codePoints: format === 4 ? format4(font, at) : format12(font, at),
    });
  }
  return subtables;
}
