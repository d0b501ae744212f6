// The one home of the icon font: glyphs are chosen by code point in its solid or
// regular style. The icon package's FontAwesome6 component would bring its
// name-to-glyph tables (about 75 kB of script) and the Brands font, and its two
// font files hold every glyph (about 170 kB, compressed): the app loads instead
// these two styles cut to the glyphs it draws (assets/fonts/, about 10 kB). Choose a
// glyph only as IconGlyph.solid(0x…) or IconGlyph.regular(0x…) with a literal code
// point, then make the fonts again: node scripts/cut_icon_font.mjs
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useFontsReady } from './font_ready';

const SOLID_FAMILY = 'FontAwesome6Free-Solid';
const REGULAR_FAMILY = 'FontAwesome6Free-Regular';

export type IconStyle = 'solid' | 'regular';

/** One glyph of the icon font. */
export class IconGlyph {
  private constructor(
    readonly codePoint: number,
    readonly style: IconStyle,
  ) {}

  static solid(codePoint: number): IconGlyph {
    return new IconGlyph(codePoint, 'solid');
  }

  static regular(codePoint: number): IconGlyph {
    return new IconGlyph(codePoint, 'regular');
  }

  get fontFamily(): string {
    return this.style === 'solid' ? SOLID_FAMILY : REGULAR_FAMILY;
  }
}

interface IconProps {
  glyph: IconGlyph;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Draws `glyph` as a square of `size`. */
export function Icon({ glyph, size, color, style, testID }: IconProps) {
  return (
    <Text
      testID={testID}
      accessible={false}
      allowFontScaling={false}
      style={[
        styles.glyph,
        { fontFamily: glyph.fontFamily, fontSize: size, lineHeight: size, width: size, height: size },
        color !== undefined && { color },
        style,
      ]}
    >
      {String.fromCodePoint(glyph.codePoint)}
    </Text>
  );
}

// the bundler needs the literal paths to take the files in as assets
const FONT_FILES: Readonly<Record<string, number>> = {
  [SOLID_FAMILY]: require('../../../assets/fonts/FontAwesome6_Solid.ttf') as number,
  [REGULAR_FAMILY]: require('../../../assets/fonts/FontAwesome6_Regular.ttf') as number,
};

/** Loads the two styles of the icon font; true once the screens may be drawn with them. */
export function useIconFont(): boolean {
  return useFontsReady(FONT_FILES);
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', includeFontPadding: false },
});

// Paper's own components name their icons in its default icon font; these are
// the ones our screens show, drawn from this font so that the other is never fetched.
const PAPER_ICONS: Readonly<Record<string, IconGlyph>> = {
  'chevron-left': IconGlyph.solid(0xf053),
  'chevron-right': IconGlyph.solid(0xf054),
  'menu-down': IconGlyph.solid(0xf0d7),
  'menu-up': IconGlyph.solid(0xf0d8),
  'arrow-left': IconGlyph.solid(0xf060),
  close: IconGlyph.solid(0xf00d),
  check: IconGlyph.solid(0xf00c),
};

const UNKNOWN_ICON = IconGlyph.solid(0xf128);

/** The icon of Paper's settings: its icon names drawn from this font. */
export function PaperIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  return <Icon glyph={PAPER_ICONS[name] ?? UNKNOWN_ICON} size={size} color={color} />;
}
