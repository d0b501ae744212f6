// Colours are 32-bit ARGB numbers, as in 0xFF4489FF (alpha, red, green, blue).

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

// An sRGB component (0 to 255) as linear light.
function linear(component: number): number {
  const c = component / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Board colours to and from their "#RRGGBB" text. */
export class ColorConverter {
  /** Reads the whole text as a base-16 number; throws on anything but hexadecimal digits. */
  static hexToInteger(text: string | null | undefined): number {
    if (typeof text !== 'string' || !HEX_DIGITS.test(text)) {
      throw new RangeError(`Not a hexadecimal number: "${text}"`);
    }
    return parseInt(text, 16);
  }

  /** "#" and six capital hexadecimal digits of red, green and blue; the alpha is dropped. */
  static colorToHex(argb: number): string {
    const rgb = (argb & 0xffffff) >>> 0;
    return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  }

  /** Colour `argb` at `opacity` (0 to 1) in place of its own alpha, as a style colour. */
  static withOpacity(argb: number, opacity: number): string {
    return ColorConverter.toCss(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
  }

  /** The relative luminance of an ARGB colour (the sRGB formula), from 0 (black) to 1 (white). */
  static relativeLuminance(argb: number): number {
    return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
  }

  /** A React Native colour string: "#RRGGBB" when opaque, "rgba(r,g,b,a)" otherwise. */
  static toCss(argb: number): string {
    const alpha = (argb >>> 24) & 0xff;
    if (alpha === 0xff) return ColorConverter.colorToHex(argb);
    const red = (argb >>> 16) & 0xff;
    const green = (argb >>> 8) & 0xff;
    const blue = argb & 0xff;
    return `rgba(${red},${green},${blue},${Number((alpha / 255).toFixed(3))})`;
  }
}
