import { DateTime } from 'luxon';
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { Task } from '../../../dto/task';
import type { TaskList } from '../../../dto/task_list';
import { useBlocState, useProvided } from '../../../lib/bloc';
import { now } from '../../../lib/clock';
import { TaskListCubit } from '../cubit/tasklist_cubit';
import { useMouseDragPaging } from './mouse_drag_paging';
import { TaskCard } from './task_card';

/** 7 × 24 hours: the coming week ends this long after the start of today, as an instant. */
const WEEK_SECONDS = 604800;

// Task groups, in the order they are shown.
const OVERDUE = 0;
const TODAY = 1;
const COMING_WEEK = 2;
const LATER = 3;
const NO_DATE = 4;

/**
 * Orders `tasks` in place by urgency and gives them back: overdue (earliest
 * first, then the more urgent), today (the more urgent first), the coming
 * week (earliest first, then the more urgent), later (the more urgent first,
 * then earliest), without due date (the more urgent first). Only calendar
 * dates count, taken in the default zone; a task without priority counts as
 * 0, below every set priority. Ties keep no particular order.
 */
export function sortTasks(tasks: Task[]): Task[] {
  const current = now();
  const today = DateTime.local(current.year, current.month, current.day);
  // An instant: across a clock change it is not midnight of the seventh day.
  const weekBound = today.plus({ seconds: WEEK_SECONDS });

  // The local midnight of the date's own year, month and day.
  const onlyDate = (date: DateTime | undefined) => (date ? DateTime.local(date.year, date.month, date.day) : undefined);
  const priority = (task: Task) => task.priority ?? 0;
  const comparePriority = (a: Task, b: Task) => priority(b) - priority(a);
  const compareDate = (a: DateTime, b: DateTime) => a.toMillis() - b.toMillis();
  const taskGroup = (task: Task) => {
    const date = onlyDate(task.dueDate);
    if (date === undefined) return NO_DATE;
    if (date.toMillis() < today.toMillis()) return OVERDUE;
    if (date.toMillis() === today.toMillis()) return TODAY;
    if (date.toMillis() > weekBound.toMillis()) return LATER;
    return COMING_WEEK;
  };

  const keyed = tasks.map((task) => ({ task, date: onlyDate(task.dueDate), group: taskGroup(task) }));
  keyed.sort((a, b) => {
    if (a.group !== b.group) return a.group - b.group;
    switch (a.group) {
      case OVERDUE:
      case COMING_WEEK:
        return compareDate(a.date!, b.date!) || comparePriority(a.task, b.task);
      case LATER:
        return comparePriority(a.task, b.task) || compareDate(a.date!, b.date!);
      default:
        return comparePriority(a.task, b.task);
    }
  });
  keyed.forEach(({ task }, index) => (tasks[index] = task));
  return tasks;
}

/**
 * Orders the done list in place, the latest closed first, and gives it back.
 * Tasks without a closing time (moved there in the editor rather than marked
 * done) follow the closed ones in the order they had: counted as equal to
 * every other task they would make the order of the closed ones depend on
 * where they stand.
 */
export function sortByClosingTime(tasks: Task[]): Task[] {
  const closed = tasks.filter((task) => task.closedDate !== undefined);
  const unclosed = tasks.filter((task) => task.closedDate === undefined);
  closed.sort((a, b) => b.closedDate!.toMillis() - a.closedDate!.toMillis());
  [...closed, ...unclosed].forEach((task, index) => (tasks[index] = task));
  return tasks;
}

/** The page of one list: its title over its cards, which are built as they scroll into view. */
function _getTab(list: TaskList, tasks: Task[], cubit: TaskListCubit) {
  if (list.isCloseList === 1) sortByClosingTime(tasks);
  else sortTasks(tasks);
  return (
    <>
      <Text style={styles.heading} testID={`tasklist-heading-${list.id}`}>
        {list.title ?? ''}
      </Text>
      <FlatList
        testID={`tasklist-tasks-${list.id}`}
        style={styles.tasks}
        contentContainerStyle={styles.tasksContent}
        data={tasks}
        keyExtractor={(task, index) => (task.id !== undefined ? String(task.id) : `new-${index}`)}
        renderItem={({ item }) => <TaskCard task={item} board={cubit.board} />}
      />
    </>
  );
}

interface PageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The body of the task list screen: one page per list in the server's order,
 * swiped sideways (touch, or a mouse drag in a browser). A reload keeps the
 * page shown.
 */
export function TasksContainer() {
  const cubit = useProvided(TaskListCubit);
  const { lists, tasks } = useBlocState(cubit);
  const [size, setSize] = useState<PageSize>({ width: 0, height: 0 });
  const pager = useRef<FlatList<TaskList>>(null);
  useMouseDragPaging(pager, size.width);

  const measure = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    if (layout.width !== size.width || layout.height !== size.height) setSize({ width: layout.width, height: layout.height });
  };

  return (
    <View style={styles.pager} onLayout={measure} testID="tasklist-body">
      {size.width > 0 && (
        <FlatList
          ref={pager}
          testID="tasklist-pages"
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          data={lists}
          extraData={tasks}
          keyExtractor={(list, index) => (list.id !== undefined ? String(list.id) : `list-${index}`)}
          getItemLayout={(_data, index) => ({ length: size.width, offset: size.width * index, index })}
          renderItem={({ item: list }) => (
            <View testID={`tasklist-page-${list.id}`} style={{ width: size.width, height: size.height }}>
              {_getTab(
                list,
                tasks.filter((task) => list.id !== undefined && task.listId === list.id),
                cubit,
              )}
            </View>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  heading: { fontSize: 22, fontWeight: 'bold', paddingLeft: 20, paddingTop: 16, paddingRight: 16, paddingBottom: 8 },
  tasks: { flex: 1, paddingHorizontal: 10 },
  // Room below the last card so that the add button never covers it.
  tasksContent: { paddingBottom: 88 },
});
