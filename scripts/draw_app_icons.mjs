// Draws the web app's icons into app/public/icons: a task board of three columns of cards on
// the app bar's navy. "icon_*" is a rounded square for any background; "icon_maskable_*" fills
// the square, with the board inside the central circle (40 % of the size as radius) that every
// launcher mask keeps. Run again after a change: node scripts/draw_app_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { appDir } from './web_build.mjs';

/** RGBA, 0..255 each. */
const NAVY = [0x0e, 0x07, 0x4b, 255];
const WHITE = [255, 255, 255, 255];
const COLUMN = [255, 255, 255, 38];
const YELLOW = [0xff, 0xe6, 0x8d, 255];

/** Samples per pixel along each axis, for smooth edges. */
const SUPERSAMPLING = 4;

function roundedRect(left, top, right, bottom, radius, color) {
  return {
    color,
    contains(x, y) {
      if (x < left || x > right || y < top || y > bottom) return false;
      const dx = Math.max(left + radius - x, 0, x - (right - radius));
      const dy = Math.max(top + radius - y, 0, y - (bottom - radius));
      return dx * dx + dy * dy <= radius * radius;
    },
  };
}

/** The board in a box of the unit square: three columns holding three, two and one cards. */
function board(left, top, size) {
  const at = (value) => value * size;
  const shapes = [];
  const cardsPerColumn = [3, 2, 1];
  cardsPerColumn.forEach((cards, column) => {
    const x0 = left + at(column * 0.37);
    const x1 = x0 + at(0.26);
    shapes.push(roundedRect(x0, top, x1, top + at(1), at(0.06), COLUMN));
    for (let card = 0; card < cards; card++) {
      const y0 = top + at(0.04 + card * 0.2);
      const color = column === 2 ? YELLOW : WHITE;
      shapes.push(roundedRect(x0 + at(0.035), y0, x1 - at(0.035), y0 + at(0.16), at(0.035), color));
    }
  });
  return shapes;
}

const designs = {
  icon: [roundedRect(0, 0, 1, 1, 0.2, NAVY), ...board(0.2, 0.2, 0.6)],
  icon_maskable: [roundedRect(0, 0, 1, 1, 0, NAVY), ...board(0.25, 0.25, 0.5)],
};

/** Paints `shapes` (later ones on top) into straight RGBA rows of `size` pixels. */
function paint(shapes, size) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // premultiplied sums over the pixel's samples
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLING) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLING) / size;
          let [cr, cg, cb, ca] = [0, 0, 0, 0];
          for (const shape of shapes) {
            if (!shape.contains(x, y)) continue;
            const alpha = shape.color[3] / 255;
            cr = shape.color[0] * alpha + cr * (1 - alpha);
            cg = shape.color[1] * alpha + cg * (1 - alpha);
            cb = shape.color[2] * alpha + cb * (1 - alpha);
            ca = alpha + ca * (1 - alpha);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const offset = (py * size + px) * 4;
      const coverage = a / samples;
      pixels[offset] = a === 0 ? 0 : Math.round(r / a);
      pixels[offset + 1] = a === 0 ? 0 : Math.round(g / a);
      pixels[offset + 2] = a === 0 ? 0 : Math.round(b / a);
      pixels[offset + 3] = Math.round(coverage * 255);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An 8-bit RGBA PNG of straight (not premultiplied) pixels. */
export function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // filter byte 0: the row as it is
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outDir = join(appDir, 'public', 'icons');
mkdirSync(outDir, { recursive: true });
for (const [name, shapes] of Object.entries(designs)) {
  for (const size of [192, 512]) {
    const file = join(outDir, `${name}_${size}.png`);
    writeFileSync(file, encodePng(paint(shapes, size), size));
    console.log(file);
  }
}
