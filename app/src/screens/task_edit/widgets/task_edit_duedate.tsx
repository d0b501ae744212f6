/*
 * Shows a task's due date and lets the user pick or remove it. The date itself lives with the
 * parent: a press opens the picker dialog, and the confirmed day goes up through `onChanged` and
 * comes back as `dueDate`. Removing takes the same way with undefined and needs no dialog.
 */
import type { DateTime } from 'luxon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/lib/use_mounted';
import { now } from '@/lib/clock';
import { ColorConverter } from '@/lib/color_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { pickDueDate, pickerSettings } from './due_date_picker';

// This field's own month words: July carries a point here, unlike the converter's.
const MONTHS = ['Jan.', 'Feb.', 'Mär.', 'Apr.', 'Mai', 'Jun.', 'Jul.', 'Aug.', 'Sep.', 'Okt.', 'Nov.', 'Dez.'] as const;

/** "5. Mär. 2025". */
function _formatDate(date: DateTime): string {
  // Luxon counts months from 1 and the array from 0. For 5 March 2025 the month is 3, and index 2
  // gives "Mär.".
  return `${date.day}. ${MONTHS[date.month - 1]} ${date.year}`;
}

const CALENDAR_DAY = IconGlyph.solid(0xf783);
const CLEAR = IconGlyph.solid(0xf00d);
const DROP_DOWN = IconGlyph.solid(0xf0d7);
const ICON_COLOR = ColorConverter.toCss(0xff616161);

interface TaskEditDuedateProps {
  dueDate: DateTime | undefined;
  /** The chosen day at its start, or nothing to remove the date. */
  onChanged: (date: DateTime | undefined) => void;
}

/** The due date: its text, a button that removes it, and a tap anywhere else to pick a day. */
export function TaskEditDuedate({ dueDate, onChanged }: TaskEditDuedateProps) {
  const mounted = useMounted();

  const _pickDate = async () => {
    // The clock is read at each press, so the offered range follows the current year: in 2025 it
    // runs from 2020 to 2035.
    const day = await pickDueDate(pickerSettings(dueDate, now()));
    // Undefined means "cancelled" when it comes from the picker but "remove the date" when given
    // to `onChanged`. Passing it on unchecked would erase the date on every cancel. The dialog can
    // also outlast this field, hence the check that it is still mounted.
    if (day !== undefined && mounted()) onChanged(day);
  };

  // The clear button sits inside the pressable field. The innermost pressable takes the touch, so
  // removing the date does not open the picker as well.
  return (
    <View>
      <Text style={styles.label}>Fälligkeitsdatum</Text>
      <Pressable
        testID="task-edit-duedate"
        accessibilityRole="button"
        onPress={() => void _pickDate()}
        style={styles.field}
      >
        <Icon glyph={CALENDAR_DAY} size={18} color={ICON_COLOR} />
        <Text testID="task-edit-duedate-text" style={[styles.text, dueDate ? styles.dated : styles.undated]}>
          {dueDate ? _formatDate(dueDate) : 'Keis Datum usgwählt'}
        </Text>
        {dueDate ? (
          <Pressable
            testID="task-edit-duedate-clear"
            accessibilityRole="button"
            accessibilityLabel="Datum entfernen"
            onPress={() => onChanged(undefined)}
            hitSlop={8}
            style={styles.trailing}
          >
            <Icon glyph={CLEAR} size={18} color={ICON_COLOR} />
          </Pressable>
        ) : (
          <View testID="task-edit-duedate-arrow" style={styles.trailing}>
            <Icon glyph={DROP_DOWN} size={18} color={ICON_COLOR} />
          </View>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The clear button and the arrow share `trailing`, so the text keeps its width when one replaces
 * the other.
 */
const styles = StyleSheet.create({
  label: { fontWeight: 'bold', marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: ColorConverter.toCss(0xffaaaaaa),
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 56,
  },
  text: { flex: 1, fontSize: 16, marginLeft: 12 },
  dated: { color: ColorConverter.toCss(0xdd000000) },
  undated: { color: ColorConverter.toCss(0xff757575) },
  trailing: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
