import { useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { Task } from '../../../dto/task';
import type { TaskList } from '../../../dto/task_list';
import { useBlocState, useProvided } from '../../../lib/bloc';
import { TaskListCubit } from '../cubit/tasklist_cubit';
import { useMouseDragPaging } from './mouse_drag_paging';
import { sortByClosingTime, sortTasks } from './task_order';
import { TaskCard } from './task_card';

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
          // the page shown is built first and the others right after: a board of thousands of
          // tasks would otherwise build the first cards of every list before showing any
          initialNumToRender={1}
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
