/*
 * Lays out one row of fixed height with icon and title at the left and the caller's value at the
 * right; formatting and colouring the value is left to the caller.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { Icon, type IconGlyph } from '@/ui_kit/widgets/icon_font';

/** Black at 54 % opacity. */
const LABEL_COLOR = ColorConverter.toCss(0x8a000000);

/**
 * `value` is placed straight into a View, so a text must come wrapped in its own Text element.
 */
interface TaskAttributeProps {
  title: string;
  /** In practice a text. */
  value: ReactNode;
  icon: IconGlyph;
  iconSize: number;
  testID?: string;
}

/** One attribute row: icon and title on the left, the value on the right. */
export function TaskAttribute({ title, value, icon, iconSize, testID }: TaskAttributeProps) {
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.label}>
        <View style={styles.iconSlot}>
          <Icon glyph={icon} size={iconSize} color={LABEL_COLOR} />
        </View>
        <Text style={styles.title}>{title}</Text>
      </View>
      {value}
    </View>
  );
}

/**
 * The slot of 30 plus its margin of 10 starts each title at 40, whatever the icon size.
 */
const styles = StyleSheet.create({
  row: { height: 40, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { flexDirection: 'row', alignItems: 'center' },
  iconSlot: { width: 30, marginRight: 10, alignItems: 'flex-start' },
  title: { color: LABEL_COLOR },
});
