/*
 * Pins how colours pass between hexadecimal text, ARGB integers and CSS text, and which texts are
 * refused.
 */
import { ColorConverter } from './color_converter';

test.each([
  ['4489FF', 0x4489ff],
  ['FF4489FF', 0xff4489ff],
  ['ff4489ff', 0xff4489ff],
  ['0', 0],
])('hexToInteger(%s)', (text, value) => {
  expect(ColorConverter.hexToInteger(text)).toBe(value);
});

test.each([[''], ['#4489FF'], ['12g4'], ['0x12'], [' 12'], [undefined]])('hexToInteger(%p) throws', (text) => {
  expect(() => ColorConverter.hexToInteger(text)).toThrow(/hexadecimal/);
});

// The top byte is ignored, and short values are padded to six digits.
test.each([
  [0xff4489ff, '#4489FF'],
  [0xff000000, '#000000'],
  [0x00000000, '#000000'],
  [0xff0000ff, '#0000FF'],
  [0x800000ff, '#0000FF'],
  [0x0000ff, '#0000FF'],
  [0xffffffff, '#FFFFFF'],
])('colorToHex(%i) is %s', (argb, text) => {
  expect(ColorConverter.colorToHex(argb)).toBe(text);
});

// Full alpha gives the short form; otherwise alpha becomes a fraction: 0x80 is 128, and 128 / 255
// rounds to 0.502.
test.each([
  [0xff4489ff, '#4489FF'],
  [0xff000000, '#000000'],
  [0x804489ff, 'rgba(68,137,255,0.502)'],
  [0x00ffffff, 'rgba(255,255,255,0)'],
])('toCss(%i) is %s', (argb, css) => {
  expect(ColorConverter.toCss(argb)).toBe(css);
});
