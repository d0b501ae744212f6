/*
 * Draws a hairline in the theme's divider colour, read again at each render, across the width its
 * parent gives.
 */
import { StyleSheet, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { LumoTheme } from '@/ui_kit/theme/lumo_theme';

/** A horizontal line in a box 1 high. */
export function LumoDivider() {
  return (
    <View style={styles.box} accessibilityRole="none">
      <View style={[styles.line, { backgroundColor: ColorConverter.toCss(LumoTheme.instance.getDividerColor()) }]} />
    </View>
  );
}

/**
 * A hairline can be thinner than 1, so the box keeps the layout height fixed.
 */
const styles = StyleSheet.create({
  box: { height: 1, justifyContent: 'center', alignSelf: 'stretch' },
  line: { height: StyleSheet.hairlineWidth },
});
