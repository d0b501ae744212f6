import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { TaskParam } from '@/config/route_params';
import { useTasksNavigator } from '@/config/tasks_stack';
import type { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import { useBlocSelector, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { recordRef } from '@/sync/sync_state';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { PendingMark } from '@/widgets/sync/pending_mark';
import { taskNumberText } from '@/widgets/sync/sync_texts';
import { PriorityIcon } from '@/widgets/priority_icon';
import { TaskDateViewer } from '@/widgets/task_date_viewer';
import { TaskListCubit } from '@/screens/tasklist/cubit/tasklist_cubit';
import type { TasklistState } from '@/screens/tasklist/cubit/tasklist_state';

/** The icon font's chevron, in place of a rounded one. */
const CHEVRON = IconGlyph.solid(0xf054);
const GREY = ColorConverter.toCss(0xff6b7280);
/** Priority shown for a task that has none ("Mittel"). */
const SHOWN_PRIORITY = 3;

function hasCloseList(state: TasklistState): boolean {
  return state.lists.some((list) => list.isCloseList === 1);
}

function doneListIds(state: TasklistState): (number | undefined)[] {
  return state.lists.filter((list) => list.isCloseList === 1).map((list) => list.id);
}

/** In the done list, or closed, as the task screen counts it: its due date no longer warns. */
function isDone(task: Task, doneLists: readonly (number | undefined)[]): boolean {
  return task.closedDate !== undefined || (task.listId !== undefined && doneLists.includes(task.listId));
}

interface TaskCardProps {
  task: Task;
  board: TaskBoard;
}

/** A task's row on its list's page; a tap opens the task, and the list reloads when it closes. */
export function TaskCard({ task, board }: TaskCardProps) {
  const cubit = useProvided(TaskListCubit);
  // Rebuilds only when a reload changes whether the board has a done list.
  const boardHasCloseList = useBlocSelector(cubit, hasCloseList);
  const doneLists = useBlocSelector(cubit, doneListIds);
  const navigator = useTasksNavigator();

  const open = async () => {
    await navigator.push('/task', new TaskParam({ task, board, hasCloseList: boardHasCloseList }));
    // The container closes with its route: a screen that is gone loads nothing.
    if (!cubit.isClosed) void cubit.load();
  };

  return (
    <View style={styles.card}>
      <TouchableRipple testID={`task-card-${task.id}`} accessibilityRole="button" onPress={() => void open()}>
        <View style={styles.row}>
          <PriorityIcon priority={task.priority ?? SHOWN_PRIORITY} size={40} testID={`task-card-${task.id}-priority`} />
          <View style={styles.text}>
            <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" testID={`task-card-${task.id}-title`}>
              {task.title ?? ''}
            </Text>
            <View style={styles.details}>
              <Text style={styles.number}>{taskNumberText(task.id)}</Text>
              <TaskDateViewer date={task.dueDate} done={isDone(task, doneLists)} testID={`task-card-${task.id}-date`} />
              {task.id !== undefined && <PendingMark record={recordRef('task', task.id)} />}
            </View>
          </View>
          <Icon glyph={CHEVRON} size={22} color={GREY} />
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  // The ripple is clipped to the rounded corners.
  card: {
    margin: 5,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: ColorConverter.withOpacity(0xff000000, 0.04),
    backgroundColor: ColorConverter.toCss(0xffffffff),
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 5 },
  text: { flex: 1, marginLeft: 14, marginRight: 10, alignItems: 'flex-start' },
  title: { color: ColorConverter.toCss(0xff111827), fontWeight: 'bold', fontSize: 15, lineHeight: 18 },
  details: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  number: { color: GREY, fontWeight: '600', fontSize: 12, marginRight: 25 },
});
