/*
 * Draws a pressable button with an optional icon and label on a coloured box with a shadow. The
 * size picks one row of metrics, the presence of onPressed decides between enabled and disabled,
 * and colours given by the caller win over the theme's. The outer box carries the height, width
 * and shadow, and the Pressable inside fills it with the face colour.
 */
import { Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { Icon, type IconGlyph } from './icon_font';

export enum ButtonSize {
  small = 'small',
  medium = 'medium',
  large = 'large',
}

/**
 * Being a Record over ButtonSize, this fails to compile when a size is added without its metrics.
 */
const metrics: Record<ButtonSize, { height: number; iconSize: number; fontSize: number }> = {
  [ButtonSize.small]: { height: 32, iconSize: 14, fontSize: 12 },
  [ButtonSize.medium]: { height: 38, iconSize: 16, fontSize: 14 },
  [ButtonSize.large]: { height: 50, iconSize: 18, fontSize: 17 },
};

/** Black at opacity 50 of 255. */
const DEFAULT_SHADOW = 0x32000000;

export interface LumoButtonProps {
  text?: string;
  size: ButtonSize;
  icon?: IconGlyph;
  /** A number, or '100%' to fill the width the button is given. */
  width: DimensionValue;
  /** ARGB colours; when absent the theme's text-button colours apply. */
  backgroundColor?: number;
  foregroundColor?: number;
  shadowColor?: number;
  /**
   * Leaving this out is what disables the button; there is no separate flag.
   */
  onPressed?: () => void;
  testID?: string;
}

export function LumoButton(props: LumoButtonProps) {
  const { text, size, icon, width, backgroundColor, foregroundColor, onPressed, testID } = props;
  const { height, iconSize, fontSize } = metrics[size];
  const theme = lightModeTheme.textButton;
  const enabled = onPressed !== undefined;
  // Given colours hold in every state; the theme's defaults have a disabled pair.
  const face =
    backgroundColor !== undefined
      ? ColorConverter.toCss(backgroundColor)
      : enabled
        ? theme.background
        : theme.disabledBackground;
  const content =
    foregroundColor !== undefined
      ? ColorConverter.toCss(foregroundColor)
      : enabled
        ? theme.foreground
        : theme.disabledForeground;
  // Only an absent colour takes the default: 0 counts as given, since ?? does not replace it.
  const shadow = ColorConverter.toCss(props.shadowColor ?? DEFAULT_SHADOW);

  // The icon's box is laid out even without an icon, so in a medium button with text the label
  // starts 16 + 15 = 31 into the row. Without text the inset is dropped.
  return (
    <View
      testID={testID && `${testID}.box`}
      style={[styles.box, { height, width, boxShadow: `3px 3px 2px 1px ${shadow}` }]}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={text}
        disabled={!enabled}
        onPress={onPressed}
        style={[styles.face, { backgroundColor: face }]}
      >
        <View style={styles.row}>
          <View
            testID={testID && `${testID}.icon`}
            style={[{ width: iconSize, height: iconSize }, text !== undefined && styles.iconInset]}
          >
            {icon && <Icon glyph={icon} size={iconSize} color={content} />}
          </View>
          {text !== undefined && (
            <Text numberOfLines={1} style={[styles.label, { color: content, fontSize }]}>
              {text}
            </Text>
          )}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 5 },
  face: { flex: 1, borderRadius: 5, justifyContent: 'center', overflow: 'hidden' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  iconInset: { marginRight: 15 },
  label: { textAlign: 'center', fontWeight: '500' },
});
