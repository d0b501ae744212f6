// The due date's picker: the date picker library's calendar in a dialog with a
// heading and two text buttons, in the theme's date picker colours.
import { DateTime } from 'luxon';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { Calendar, de, registerTranslation } from './date_picker_library';

import { lightModeTheme } from '@/theme/light_mode_theme';
import { showDialog, useDialogRoute } from '@/ui_kit/widgets/dialogs/dialog_host';

export const PICKER_LOCALE = 'de-CH';
export const PICKER_TEXTS = { heading: 'Fälligkeitsdatum uswähle', cancel: 'Abbräche', confirm: 'Übernäh' } as const;

registerTranslation(PICKER_LOCALE, {
  ...de,
  selectSingle: PICKER_TEXTS.heading,
  close: PICKER_TEXTS.cancel,
  save: PICKER_TEXTS.confirm,
});

export interface PickerSettings {
  /** The day the calendar opens on. */
  readonly initialDay: DateTime;
  /** The first and last selectable days, both included. */
  readonly firstDay: DateTime;
  readonly lastDay: DateTime;
}

/** Opens on the due date or today; offers 1 January five years back to 1 January ten years ahead. */
export function pickerSettings(dueDate: DateTime | undefined, current: DateTime): PickerSettings {
  return {
    initialDay: (dueDate ?? current).startOf('day'),
    firstDay: DateTime.local(current.year - 5, 1, 1),
    lastDay: DateTime.local(current.year + 10, 1, 1),
  };
}

// The calendar works with the device's own dates: a calendar day travels as
// its year, month and day, never as an instant, so no zone can shift it.
function toCalendarDate(day: DateTime): Date {
  return new Date(day.year, day.month - 1, day.day);
}

function fromCalendarDate(date: Date): DateTime {
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

const picker = lightModeTheme.datePicker;

/** The theme's date picker colours, in the roles the calendar reads. */
function usePickerTheme(): MD3Theme {
  const theme = useTheme();
  return {
    ...theme,
    colors: {
      ...theme.colors,
      primary: picker.day.selectedBackground,
      onPrimary: picker.day.selectedText,
      primaryContainer: picker.day.hoveredBackground,
      onSurface: picker.day.text,
      onSurfaceVariant: picker.weekday.color,
      surface: picker.dialog.background,
      // The calendar's header and weekday row sit on the dialog's own white.
      elevation: { ...theme.colors.elevation, level3: picker.dialog.background },
    },
  };
}

interface DueDatePickerDialogProps {
  settings: PickerSettings;
  onConfirm: (day: DateTime) => void;
  onCancel: () => void;
}

export function DueDatePickerDialog({ settings, onConfirm, onCancel }: DueDatePickerDialogProps) {
  const { dismiss } = useDialogRoute();
  const [chosen, setChosen] = useState(() => toCalendarDate(settings.initialDay));
  const theme = usePickerTheme();
  return (
    <Dialog visible onDismiss={dismiss} style={styles.dialog}>
      <View style={styles.header}>
        <Text style={styles.heading}>{PICKER_TEXTS.heading}</Text>
      </View>
      <ThemeProvider theme={theme}>
        <View style={styles.calendar}>
          <Calendar
            locale={PICKER_LOCALE}
            mode="single"
            date={chosen}
            onChange={({ date }) => date && setChosen(date)}
            startWeekOnMonday
            startYear={settings.firstDay.year}
            endYear={settings.lastDay.year}
            validRange={{ startDate: toCalendarDate(settings.firstDay), endDate: toCalendarDate(settings.lastDay) }}
          />
        </View>
      </ThemeProvider>
      <Dialog.Actions>
        <Button
          testID="task-edit-duedate-cancel"
          mode="text"
          buttonColor={lightModeTheme.textButton.background}
          style={styles.button}
          textColor={picker.cancelButton.color}
          labelStyle={{ fontWeight: picker.cancelButton.fontWeight }}
          onPress={onCancel}
        >
          {PICKER_TEXTS.cancel}
        </Button>
        <Button
          testID="task-edit-duedate-confirm"
          mode="text"
          buttonColor={lightModeTheme.textButton.background}
          style={styles.button}
          textColor={picker.confirmButton.color}
          labelStyle={{ fontWeight: picker.confirmButton.fontWeight }}
          onPress={() => onConfirm(fromCalendarDate(chosen))}
        >
          {PICKER_TEXTS.confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows the picker; gives the confirmed day at its start, or nothing when cancelled or dismissed. */
export function pickDueDate(settings: PickerSettings): Promise<DateTime | undefined> {
  return showDialog<DateTime | undefined>((close) => (
    <DueDatePickerDialog settings={settings} onConfirm={close} onCancel={() => close(undefined)} />
  ));
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: picker.dialog.background, borderRadius: picker.dialog.radius },
  // The heading's band follows the dialog's top corners.
  header: {
    backgroundColor: picker.header.background,
    borderTopLeftRadius: picker.dialog.radius,
    borderTopRightRadius: picker.dialog.radius,
    paddingHorizontal: 24,
    paddingVertical: 16,
    // The dialog puts its first child 24 below its top; the band starts at the top.
    marginTop: 0,
  },
  heading: { color: picker.header.text, fontSize: 16, fontWeight: '500' },
  // The calendar fills the room it is given: its header, the weekday row and six weeks.
  calendar: { height: 440 },
  // The theme's text-button face, as on the kit's dialogs.
  button: {
    borderRadius: lightModeTheme.textButton.borderRadius,
    minHeight: lightModeTheme.textButton.height,
    justifyContent: 'center',
  },
});
