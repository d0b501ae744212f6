import { StyleSheet, Text, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';

/** ARGB colour `argb` at `opacity` (0 to 1) in place of its own alpha. */
export function argbWithOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

interface TaskContainerBannerProps {
  /** ARGB fill. */
  backgroundColor: number;
  /** ARGB colour of border and text. */
  color: number;
  text: string;
  testID?: string;
}

/** One coloured label of the detail screen's header. */
export function TaskContainerBanner({ backgroundColor, color, text, testID }: TaskContainerBannerProps) {
  const css = ColorConverter.toCss(color);
  return (
    <View
      testID={testID}
      style={[styles.box, { backgroundColor: ColorConverter.toCss(backgroundColor), borderColor: css }]}
    >
      <Text style={{ color: css }}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingVertical: 3, borderWidth: 1, borderRadius: 6 },
});
