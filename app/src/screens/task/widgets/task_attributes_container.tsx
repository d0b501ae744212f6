import { StyleSheet, Text, View } from 'react-native';

import type { Task } from '@/dto/task';
import { now } from '@/lib/clock';
import { ColorConverter } from '@/lib/color_converter';
import { DateTimeConverter } from '@/lib/date_time_converter';
import { IconGlyph } from '@/ui_kit/widgets/icon_font';
import { TaskAttribute } from './task_attribute';

const OVERDUE_COLOR = 0xfff44336;
/** Black at 87 % opacity. */
const VALUE_COLOR = 0xdd000000;

/** An open task whose due moment has passed; a due date of today (00:00) already counts. */
export function isOverdue(task: Task): boolean {
  // The comparison is by moment, not by day, and strict. At 12:00 on 10 June a due date of 10 June
  // 00:00 is overdue here, while the header's day count gives 0 and still says "Hüüt fällig".
  return task.dueDate !== undefined && task.closedDate === undefined && task.dueDate < now();
}

function Value({ text, color = VALUE_COLOR, testID }: { text: string; color?: number; testID: string }) {
  return (
    <Text testID={testID} style={[styles.value, { color: ColorConverter.toCss(color) }]}>
      {text}
    </Text>
  );
}

/** The task's six attribute rows: id, list, creator, creation time, due date and closing time. */
export function TaskAttributesContainer({ task }: { task: Task }) {
  return (
    <View>
      <TaskAttribute
        title="ID"
        // a task the server has not taken yet has no number: its local id means nothing elsewhere
        value={<Value testID="task-id" text={task.id !== undefined && task.id > 0 ? String(task.id) : ''} />}
        icon={IconGlyph.solid(0x0023)}
        iconSize={16}
      />
      <TaskAttribute
        title="Lischte"
        value={<Value testID="task-list-name" text={task.listName ?? ''} />}
        icon={IconGlyph.solid(0xf0ca)}
        iconSize={18}
      />
      <TaskAttribute
        title="Erschtellt vo"
        value={<Value testID="task-created-by" text={task.createdUsername ?? ''} />}
        icon={IconGlyph.regular(0xf007)}
        iconSize={18}
      />
      <TaskAttribute
        title="Erschtellt am"
        value={<Value testID="task-created-at" text={DateTimeConverter.displayDayTime(task.dateCreated)} />}
        icon={IconGlyph.regular(0xf133)}
        iconSize={18}
      />
      <TaskAttribute
        title="Fälligkeitsdatum"
        value={
          <Value
            testID="task-due-date"
            text={DateTimeConverter.formatDate(task.dueDate)}
            color={isOverdue(task) ? OVERDUE_COLOR : VALUE_COLOR}
          />
        }
        icon={IconGlyph.regular(0xf273)}
        iconSize={18}
      />
      <TaskAttribute
        title="Erledigt am"
        value={<Value testID="task-closed-at" text={DateTimeConverter.displayDayTime(task.closedDate)} />}
        icon={IconGlyph.regular(0xf058)}
        iconSize={18}
      />
    </View>
  );
}

/**
 * Only the value may shrink, so a long list name gives way to the label instead of running out of
 * the row.
 */
const styles = StyleSheet.create({
  value: { flexShrink: 1, textAlign: 'right' },
});
