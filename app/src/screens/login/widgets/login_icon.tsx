import { Pressable, StyleSheet } from 'react-native';

import { ColorConverter } from '../../../lib/color_converter';
import { Icon, IconGlyph } from '../../../ui_kit/widgets/icon_font';

const PERSON = IconGlyph.solid(0xf007);
const DARK_TEXT = 0xff1f2937;
const WHITE = 0xffffffff;
const SIZE = 86;

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an ARGB colour, from 0 (black) to 1 (white). */
export function relativeLuminance(argb: number): number {
  return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
}

/** Dark text on a light accent, white on a dark one. */
export function _getTextColorForAccent(color: number): number {
  return relativeLuminance(color) > 0.5 ? DARK_TEXT : WHITE;
}

/** Colour `argb` at `opacity` (0 to 1), as a style colour. */
export function withOpacity(argb: number, opacity: number): string {
  return ColorConverter.toCss(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

interface LoginIconProps {
  color: number;
  /** Only the login page reacts, and only to a long press. */
  onLongPress?: () => void;
}

/** The circle with the person at the top of the sign-in card. */
export function _LoginIcon({ color, onLongPress }: LoginIconProps) {
  return (
    <Pressable
      testID="login-icon"
      onLongPress={onLongPress}
      disabled={onLongPress === undefined}
      accessibilityRole={onLongPress ? 'button' : undefined}
      style={[
        styles.circle,
        { backgroundColor: ColorConverter.toCss(color), boxShadow: `0px 8px 18px 0px ${withOpacity(color, 0.35)}` },
      ]}
    >
      <Icon glyph={PERSON} size={48} color={ColorConverter.toCss(_getTextColorForAccent(color))} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
