import { Pressable, StyleSheet } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';

const PERSON = IconGlyph.solid(0xf007);
const DARK_TEXT = 0xff1f2937;
const WHITE = 0xffffffff;
const SIZE = 86;

/** Dark text on a light accent, white on a dark one. */
export function _getTextColorForAccent(color: number): number {
  return ColorConverter.relativeLuminance(color) > 0.5 ? DARK_TEXT : WHITE;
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
        {
          backgroundColor: ColorConverter.toCss(color),
          boxShadow: `0px 8px 18px 0px ${ColorConverter.withOpacity(color, 0.35)}`,
        },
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
