/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readCmap, type CmapSubtable } from './ttf_cmap';

/**
 * Three levels up from app/src/ui_kit/widgets is app; the cutter script lies beside it, in the
 * scripts folder of the parent directory.
 */
const appDir = path.resolve(__dirname, '../../..');
const cutter = path.join(appDir, '..', 'scripts', 'cut_icon_font.mjs');
const CUT_AGAIN = 'make the fonts again: node scripts/cut_icon_font.mjs';

type Style = 'solid' | 'regular';
// The glyphs drawn in app/src as the font cutter itself collects them ("U+F007" to the places
// drawing it), so that what this test asks for is what running the cutter makes.
const drawn = JSON.parse(execFileSync(process.execPath, [cutter, '--list'], { encoding: 'utf8' })) as Record<
  Style,
  Record<string, string[]>
>;

const FONT_FILES: [Style, string][] = [
  ['solid', 'FontAwesome6_Solid.ttf'],
  ['regular', 'FontAwesome6_Regular.ttf'],
];

const committedFont = (fileName: string) => readCmap(readFileSync(path.join(appDir, 'assets', 'fonts', fileName)));
const packageFont = (fileName: string) => {
  const packageDir = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  return readCmap(
    readFileSync(path.join(packageDir, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', fileName)),
  );
};

/**
 * Drops the "U+" and reads the rest as hexadecimal: "U+F007" gives 0xF007, which is 61447.
 */
const codePointOf = (name: string) => Number.parseInt(name.slice(2), 16);
/**
 * Must spell names just as the cutter's list does, because the test for extra glyphs looks them up
 * there by this string: 0x41 becomes "U+0041", with upper-case digits padded to four.
 */
const nameOf = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
const tableName = (table: CmapSubtable) => `(${table.platformId}, ${table.encodingId}) format ${table.format}`;

describe.each(FONT_FILES)('the committed %s icon font', (style, fileName) => {
  const font = committedFont(fileName);

  it('has a glyph, in each of its Unicode tables, for every code point drawn in that style', () => {
    // With no tables at all, nothing could lack a code point and the check below would pass for an
    // unreadable font.
    expect(font.length).toBeGreaterThan(0);
    const full = packageFont(fileName);
    const missing = Object.entries(drawn[style]).flatMap(([name, places]) => {
      const lacking = font.filter((table) => !table.codePoints.has(codePointOf(name)));
      if (lacking.length === 0) return [];
      const where = `${style} ${name}, drawn at ${places.join(', ')}`;
      if (!full.some((table) => table.codePoints.has(codePointOf(name)))) {
        return [`${where}: FontAwesome 6 Free has no such ${style} glyph, choose another code point`];
      }
      // The package's font does have the glyph here, so the committed cut is merely out of date
      // and making it again helps.
      return [
        `${where}: missing from app/assets/fonts/${fileName} (${lacking.map(tableName).join(', ')}); ${CUT_AGAIN}`,
      ];
    });
    expect(missing).toEqual([]);
  });

  it('holds no glyph beyond those drawn, as every byte of it is part of the first load', () => {
    const extra = font.flatMap((table) =>
      [...table.codePoints]
        .filter((codePoint) => drawn[style][nameOf(codePoint)] === undefined)
        .map((codePoint) => `${nameOf(codePoint)} in ${tableName(table)} is drawn nowhere; ${CUT_AGAIN}`),
    );
    expect(extra).toEqual([]);
  });
});

it.each(FONT_FILES)(
  "reads the package's full %s font alike from its format 4 and format 12 tables",
  (_style, fileName) => {
    const tables = packageFont(fileName);
    expect(tables.map((table) => table.format).sort((a, b) => a - b)).toEqual([4, 4, 12, 12]);
    // Format 4 holds 16-bit code points only, while format 12 can go beyond them, so the tables
    // are comparable just up to 0xFFFF. Sorting makes the comparison independent of the order in
    // which a table was read.
    const inPlane0 = (table: CmapSubtable) =>
      [...table.codePoints].filter((codePoint) => codePoint <= 0xffff).sort((a, b) => a - b);
    // The first table serves as the yardstick for the other three. Its lower bound on size keeps
    // four equally empty results from counting as agreement.
    const [first, ...others] = tables.map(inPlane0);
    // FontAwesome 6 Free maps some 340 regular and 1,660 solid code points in that plane
    expect(first.length).toBeGreaterThan(150);
    for (const other of others) expect(other).toEqual(first);
  },
);
