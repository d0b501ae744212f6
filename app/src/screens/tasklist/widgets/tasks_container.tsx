import { useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
} from 'react-native';

import type { Task } from '@/dto/task';
import type { TaskList } from '@/dto/task_list';
import { useBlocState, useProvided } from '@/lib/bloc';
import { useMounted } from '@/lib/use_mounted';
import { ReloadControl } from '@/widgets/reload_control';
import { TaskListCubit } from '@/screens/tasklist/cubit/tasklist_cubit';
import { columnsFor } from './columns';
import { useMouseDragPaging } from './mouse_drag_paging';
import { sortByClosingTime, sortTasks } from './task_order';
import { TaskCard } from './task_card';

/** The page of one list: its title over its cards, which are built as they scroll into view. */
function _getTab(
  list: TaskList,
  tasks: Task[],
  cubit: TaskListCubit,
  reloadControl: ReactElement<RefreshControlProps>,
) {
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
        refreshControl={reloadControl}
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
 * swiped sideways (touch, or a mouse drag in a browser). A window wider than a
 * phone shows as many lists side by side as fit, and a swipe moves by lists.
 * A reload, a pull-down, and a visit to another screen keep the lists shown.
 */
export function TasksContainer() {
  const cubit = useProvided(TaskListCubit);
  const { lists, tasks, board } = useBlocState(cubit);
  const [size, setSize] = useState<PageSize>({ width: 0, height: 0 });
  const [pulled, setPulled] = useState(false);
  const mounted = useMounted();
  const pager = useRef<FlatList<TaskList>>(null);
  // The first list in view, kept while the screen is covered (a covered screen
  // is laid out with no size on the web) and when the window changes its width.
  const firstShown = useRef(0);
  const { columnWidth, snapToColumns } = columnsFor(size.width);
  useMouseDragPaging(pager, columnWidth);

  const measure = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    if (layout.width <= 0 || layout.height <= 0) return;
    if (layout.width !== size.width || layout.height !== size.height)
      setSize({ width: layout.width, height: layout.height });
  };
  const track = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (columnWidth > 0 && nativeEvent.layoutMeasurement.width > 0)
      firstShown.current = Math.round(nativeEvent.contentOffset.x / columnWidth);
  };
  const showFirstShown = () => {
    const offset = Math.min(firstShown.current, Math.max(0, lists.length - 1)) * columnWidth;
    pager.current?.scrollToOffset({ offset, animated: false });
  };

  const pullDown = async () => {
    setPulled(true);
    await cubit.reload();
    if (mounted()) setPulled(false);
  };
  const reloadControl = <ReloadControl refreshing={pulled} onRefresh={() => void pullDown()} />;
  const shown = useMemo(() => ({ tasks, board, pulled }), [tasks, board, pulled]);

  return (
    <View style={styles.pager} onLayout={measure} testID="tasklist-body">
      {size.width > 0 && (
        <FlatList
          ref={pager}
          testID="tasklist-pages"
          horizontal
          pagingEnabled
          snapToInterval={snapToColumns ? columnWidth : undefined}
          decelerationRate={snapToColumns ? 'fast' : undefined}
          showsHorizontalScrollIndicator={false}
          data={lists}
          extraData={shown}
          keyExtractor={(list, index) => (list.id !== undefined ? String(list.id) : `list-${index}`)}
          getItemLayout={(_data, index) => ({ length: columnWidth, offset: columnWidth * index, index })}
          onScroll={track}
          scrollEventThrottle={50}
          onLayout={showFirstShown}
          // the page shown is built first and the others right after: a board of thousands of
          // tasks would otherwise build the first cards of every list before showing any
          initialNumToRender={1}
          // Nothing to swipe, but a board whose lists were made elsewhere can still be pulled in.
          ListEmptyComponent={
            <ScrollView
              testID="tasklist-no-lists"
              style={{ width: size.width, height: size.height }}
              refreshControl={reloadControl}
            />
          }
          renderItem={({ item: list }) => (
            <View testID={`tasklist-page-${list.id}`} style={{ width: columnWidth, height: size.height }}>
              {_getTab(
                list,
                tasks.filter((task) => list.id !== undefined && task.listId === list.id),
                cubit,
                reloadControl,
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
