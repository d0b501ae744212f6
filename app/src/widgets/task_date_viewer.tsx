import type { DateTime } from 'luxon';
import { StyleSheet, Text, View } from 'react-native';

import { now } from '@/lib/clock';
import { ColorConverter } from '@/lib/color_converter';
import { DateTimeConverter } from '@/lib/date_time_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';

/** The icon font's calendar with one day marked, in place of a calendar-of-today glyph. */
const CALENDAR_DAY = IconGlyph.solid(0xf783);
const GREY = ColorConverter.toCss(0xff6b7280);
const RED = ColorConverter.toCss(0xfff44336);

interface TaskDateViewerProps {
  /** The task's due date. */
  date?: DateTime;
  /** The task is done: its date has nothing left to warn of. */
  done?: boolean;
  testID?: string;
}

/**
 * The due-date badge: red once the date has come (a due date is stored as
 * midnight, so a task due today is red all day), unless the task is done.
 * Without a date it is nothing and takes no room.
 */
export function TaskDateViewer({ date, done = false, testID }: TaskDateViewerProps) {
  if (!date) return null;
  const due = !done && date.toMillis() <= now().toMillis();
  return (
    <View testID={testID} style={styles.row}>
      <Icon glyph={CALENDAR_DAY} size={12} color={GREY} />
      <Text style={[styles.text, { color: due ? RED : GREY }]}>{DateTimeConverter.formatDate(date)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  text: { marginLeft: 5, fontSize: 12 },
});
