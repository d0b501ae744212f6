// Cuts the icon font's two styles to the glyphs the app draws, from the icon package's full
// fonts into app/assets/fonts/. The app draws a glyph only as IconGlyph.solid(0x…) or
// IconGlyph.regular(0x…) in app/src, so those calls are the whole list. Run again after adding
// or removing a glyph:   node scripts/cut_icon_font.mjs
// It needs fontTools' subsetter (Debian: fonttools or python3-fonttools) only where it runs;
// the app's build and tests read the committed fonts.
//   node scripts/cut_icon_font.mjs --list   prints the glyphs drawn, by style, with where they are drawn
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';

import { appDir } from './web_build.mjs';

const fontDir = join(appDir, 'assets', 'fonts');
const sourceDir = join(appDir, 'src');
const FILE_NAMES = { solid: 'FontAwesome6_Solid.ttf', regular: 'FontAwesome6_Regular.ttf' };

/** The icon package's full font of `style`. */
function fullFontOf(style) {
  const packageJson = createRequire(join(appDir, 'package.json')).resolve('@expo/vector-icons/package.json');
  return join(dirname(packageJson), 'build', 'vendor', 'react-native-vector-icons', 'Fonts', FILE_NAMES[style]);
}

function cutFontOf(style) {
  return join(fontDir, FILE_NAMES[style]);
}

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // a test's glyphs are never drawn in the app
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

// Every mention of the two constructors. A literal code point counts wherever it stands (one in
// a comment costs a glyph, one missed would cost a blank icon); any other mention outside a
// comment line is refused, as its glyph could not be found here.
const GLYPH_CALL = /IconGlyph\s*\.\s*(solid|regular)\b(\s*\(\s*(0x[0-9a-fA-F]+)\s*\))?/g;
const COMMENT_LINE = /^\s*(\/\/|\/\*|\*)|\/\//;

/**
 * The code points drawn in app/src, by style: `{ solid: Map { 0xf007 => ['screens/x.tsx:12', …] }, regular: … }`.
 * Throws when a glyph is chosen by anything but a literal code point.
 */
function glyphsDrawn(dir = sourceDir) {
  const drawn = { solid: new Map(), regular: new Map() };
  const unreadable = [];
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(GLYPH_CALL)) {
      const before = text.slice(0, match.index);
      const where = `${relative(dir, file).split(sep).join('/')}:${before.split('\n').length}`;
      const [, style, , literal] = match;
      if (literal !== undefined) {
        const codePoint = Number.parseInt(literal, 16);
        drawn[style].set(codePoint, [...(drawn[style].get(codePoint) ?? []), where]);
      } else if (!COMMENT_LINE.test(before.slice(before.lastIndexOf('\n') + 1))) {
        unreadable.push(`${where}: ${match[0]}`);
      }
    }
  }
  if (unreadable.length > 0) {
    throw new Error(
      `Choose every glyph as IconGlyph.solid(0x…) or IconGlyph.regular(0x…) with a literal code point, ` +
        `so that the icon font can be cut to it:\n  ${unreadable.join('\n  ')}`,
    );
  }
  return drawn;
}

const unicodeName = (codePoint) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

// The Debian package python3-fonttools brings the module without the pyftsubset command, and
// a Python of the user's own (pyenv) may come first on PATH without the module.
const SUBSETTERS = [
  ['pyftsubset'],
  ['python3', '-m', 'fontTools.subset'],
  ['/usr/bin/python3', '-m', 'fontTools.subset'],
];

function findSubsetter() {
  const found = SUBSETTERS.find(
    ([command, ...args]) => spawnSync(command, [...args, '--help'], { stdio: 'ignore' }).status === 0,
  );
  if (found === undefined) {
    throw new Error("fontTools' subsetter is needed: install it (Debian: apt-get install fonttools) and run again");
  }
  return found;
}

/** Cuts the full font of `style` to `glyphs` (code point to the places drawing it). */
function cut(subsetter, style, glyphs) {
  const [command, ...args] = subsetter;
  const codePoints = [...glyphs.keys()].sort((a, b) => a - b);
  // the committed font is replaced only by a complete cut
  const partial = `${cutFontOf(style)}.partial`;
  const made = spawnSync(
    command,
    [
      ...args,
      fullFontOf(style),
      `--unicodes=${codePoints.map(unicodeName).join(',')}`,
      // every name record, so that the copyright and the family names the app asks for stay in the file
      '--name-IDs=*',
      // for its line about code points the full font lacks, which it only logs
      '--verbose',
      `--output-file=${partial}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' },
  );
  const log = `${made.stdout ?? ''}${made.stderr ?? ''}`;
  const missing = /Missing glyphs for requested Unicodes: \[(.*)\]/.exec(log);
  if (made.status !== 0 || missing !== null) rmSync(partial, { force: true });
  if (made.status !== 0) throw new Error(`${command} ${args.join(' ')} failed cutting the ${style} font:\n${log}`);
  if (missing !== null) {
    const places = missing[1]
      .split(',')
      .map((name) => name.trim().replace(/'/g, ''))
      .map((name) => `${name}, drawn at ${glyphs.get(Number.parseInt(name.slice(2), 16))?.join(', ')}`);
    throw new Error(`FontAwesome 6 Free ${style} has no glyph for:\n  ${places.join('\n  ')}`);
  }
  renameSync(partial, cutFontOf(style));
}

function main() {
  const drawn = glyphsDrawn();
  if (process.argv.includes('--list')) {
    const listed = Object.fromEntries(
      Object.entries(drawn).map(([style, glyphs]) => [
        style,
        Object.fromEntries(
          [...glyphs].sort(([a], [b]) => a - b).map(([codePoint, places]) => [unicodeName(codePoint), places]),
        ),
      ]),
    );
    process.stdout.write(`${JSON.stringify(listed, null, 2)}\n`);
    return;
  }
  const subsetter = findSubsetter();
  mkdirSync(fontDir, { recursive: true });
  for (const [style, glyphs] of Object.entries(drawn)) {
    cut(subsetter, style, glyphs);
    const bytes = statSync(cutFontOf(style)).size;
    console.log(`${relative(process.cwd(), cutFontOf(style))}: ${glyphs.size} glyphs, ${bytes} bytes`);
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
