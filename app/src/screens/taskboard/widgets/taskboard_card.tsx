/*
 * Draws one board as a pressable row with a tile in the board's colour, its title, its task count
 * and a mark for changes still pending. A tap pushes the task list with the board as its
 * parameter, and once that screen is left the card asks the shared `TaskboardCubit` to load again.
 * The card changes nothing itself: new values reach it as a new `board` prop from the overview. It
 * must therefore be rendered where that cubit is provided.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTasksNavigator } from '@/config/tasks_stack';
import type { TaskBoard } from '@/dto/task_board';
import { useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { useMounted } from '@/lib/use_mounted';
import { recordRef } from '@/sync/sync_state';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { PendingMark } from '@/widgets/sync/pending_mark';
import { TaskboardCubit } from '@/screens/taskboard/cubit/taskboard_cubit';

const FILE = IconGlyph.regular(0xf15b);
const CHEVRON_RIGHT = IconGlyph.solid(0xf054);

/** The count line; a board whose count the server left out shows 0. */
export function taskCountText(board: TaskBoard): string {
  // `??` steps in only for a missing count; a real 0 from the server passes through unchanged.
  return `${board.numberOfTasksTodo ?? 0} Aufgaben`;
}

/** One board of the overview; a tap opens its task list, and the overview reloads after it. */
export function TaskboardCard({ board }: { board: TaskBoard }) {
  const cubit = useProvided(TaskboardCubit);
  const navigator = useTasksNavigator();
  const mounted = useMounted();

  // One colour serves both parts of the tile: at 0.18 opacity behind the icon and in full for the
  // icon itself.
  const color = board.getBackgroundColor();
  const open = async () => {
    await navigator.push('/tasklist', board);
    // The card can be gone by the time the task list is left, and then nothing is reloaded. `load`
    // turns a failed request into a state, so its promise need not be awaited.
    if (mounted()) void cubit.load();
  };

  // A board without an id gets no pending mark, because the record reference is built from the id.
  return (
    <View style={styles.card}>
      <Pressable
        testID={`board-card-${board.id ?? ''}`}
        accessibilityRole="button"
        accessibilityLabel={board.title ?? ''}
        android_ripple={{ color: ColorConverter.withOpacity(0xff000000, 0.12) }}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        onPress={() => void open()}
      >
        <View style={[styles.tile, { backgroundColor: ColorConverter.withOpacity(color, 0.18) }]}>
          <Icon glyph={FILE} size={28} color={ColorConverter.toCss(color)} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{board.title ?? ''}</Text>
          <Text style={styles.count}>{taskCountText(board)}</Text>
        </View>
        {board.id !== undefined && <PendingMark record={recordRef('board', board.id)} />}
        <Icon glyph={CHEVRON_RIGHT} size={16} color={ColorConverter.toCss(0xff9e9e9e)} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 18,
    backgroundColor: ColorConverter.toCss(0xffffffff),
    boxShadow: '0px 2px 8px 0px rgba(0,0,0,0.08)',
    // Clips the ripple to the rounded corners.
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  pressed: { backgroundColor: ColorConverter.toCss(0x0f000000) },
  tile: { width: 48, height: 48, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 14 },
  title: { fontWeight: 'bold', fontSize: 17, color: ColorConverter.toCss(0xff111827) },
  count: { fontSize: 13, color: ColorConverter.toCss(0xff757575), marginTop: 2 },
});
