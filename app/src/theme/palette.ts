// Colours are 32-bit ARGB numbers (alpha, red, green, blue).

/** A colour with its numbered shades, as 50 to 900. */
export class ColorSwatch {
  constructor(
    readonly value: number,
    private readonly _shades: Readonly<Record<number, number>>,
  ) {}

  /** The shade numbered `shade`; undefined for a shade the swatch does not have. */
  shade(shade: number): number | undefined {
    return this._shades[shade];
  }
}

export class Palette {
  /** The app's primary swatch; it has no shade 600. */
  static readonly primary = new ColorSwatch(0xff0e074a, {
    50: 0xff0e074b,
    100: 0xccf3f3f3,
    200: 0xffffe0c1,
    300: 0xffffe0a5,
    400: 0xffffe492,
    500: 0xffffe68d,
    700: 0xff0e074b,
    800: 0xffffe888,
    900: 0xfffff666,
  });

  /** The navy of the page background and the app bars (primary shade 50). */
  static readonly navy = 0xff0e074b;

  /** The second colour, for text, icons and progress indicators. */
  static readonly ink = 0xff1d2b3a;
}
