/*
 * Draws a read-only row from a single value, the closing date: it keeps no state and takes no
 * callback, so it changes only when the task passed down does.
 */
import type { DateTime } from 'luxon';
import { StyleSheet, Text, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { DateTimeConverter } from '@/lib/date_time_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';

const CIRCLE_CHECK = IconGlyph.regular(0xf058);

/** The done mark of a done task; nothing, taking no room, for an open one. It cannot be changed here. */
export function TaskEditClosed({ closedDate }: { closedDate: DateTime | undefined }) {
  // Leaving before the outer view matters: that view carries the 20 of top padding, so an open
  // task leaves no empty gap between its neighbours. Putting the padding in the screen instead
  // would keep the gap for open tasks.
  if (closedDate === undefined) return null;
  return (
    <View style={styles.gap}>
      <View testID="task-edit-closed" style={styles.box}>
        <Icon glyph={CIRCLE_CHECK} size={22} color={ColorConverter.toCss(0xff4caf50)} />
        <View style={styles.texts}>
          <Text style={styles.bold}>Erledigt</Text>
          <Text>{`Erledigt am ${DateTimeConverter.displayDayTime(closedDate)}`}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { paddingTop: 20 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ColorConverter.toCss(0xfff4f4f4),
    borderWidth: 1,
    borderColor: ColorConverter.toCss(0xffaaaaaa),
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  texts: { marginLeft: 20 },
  bold: { fontWeight: 'bold' },
});
