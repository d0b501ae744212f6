/*
 * Draws a wide pressable bar with a caption and an arrow, or a white spinner while the caller's
 * work runs. It keeps no state of its own: `loading` alone picks the fill, the content and whether
 * a press gets through. The caller therefore has to switch it on when the work starts and off
 * again on every outcome, or the bar stays blocked.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';

const ARROW_RIGHT = IconGlyph.solid(0xf061);
const WHITE = ColorConverter.toCss(0xffffffff);

interface SignInButtonProps {
  text: string;
  /**
   * A colour number such as 0xff1f2937, not a CSS string; while loading it is painted at 0.55
   * opacity.
   */
  primaryColor: number;
  /** While loading the button is disabled and shows a spinner instead of its text. */
  loading: boolean;
  onPress: () => void;
  /**
   * Also names the spinner: "register-button" gives "register-button.spinner". Left out, the
   * spinner has no id either.
   */
  testID?: string;
}

/** The full-width main button of the sign-in and registration cards. */
export function SignInButton({ text, primaryColor, loading, onPress, testID }: SignInButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: loading, busy: loading }}
      disabled={loading}
      onPress={onPress}
      style={[
        styles.button,
        {
          backgroundColor: loading
            ? ColorConverter.withOpacity(primaryColor, 0.55)
            : ColorConverter.toCss(primaryColor),
          // Raised by 5, its shadow in the button's own colour.
          boxShadow: `0px 3px 5px 0px ${ColorConverter.withOpacity(primaryColor, 0.35)}`,
        },
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID && `${testID}.spinner`} color={WHITE} size={24} style={styles.spinner} />
      ) : (
        <View style={styles.row}>
          <Text style={styles.label}>{text}</Text>
          <View style={styles.gap} />
          <Icon glyph={ARROW_RIGHT} size={18} color={WHITE} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '100%',
    height: 58,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: WHITE, fontSize: 17, fontWeight: '800' },
  gap: { width: 12 },
  spinner: { width: 24, height: 24 },
});
