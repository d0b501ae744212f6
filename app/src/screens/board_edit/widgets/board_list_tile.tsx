/*
 * Draws one row of the board editor's list section from the `list` and `board` props and keeps no
 * list data of its own. Data flows in through the props; the one action flows out through the
 * pencil, which pushes the list editor with both records, waits until that route has closed and
 * then calls `reload`, so the parent fetches the lists again. The pencil button takes its colours
 * from the board.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ListEditParam } from '@/config/route_params';
import { useTasksNavigator } from '@/config/tasks_stack';
import type { TaskBoard } from '@/dto/task_board';
import type { TaskList } from '@/dto/task_list';
import { ColorConverter } from '@/lib/color_converter';
import { useMounted } from '@/lib/use_mounted';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { ButtonSize, LumoButton } from '@/ui_kit/widgets/lumo_button';

const GRIP = IconGlyph.solid(0xf58e);
const DONE_MARK = IconGlyph.regular(0xf058);
const PENCIL = IconGlyph.solid(0xf303);

interface BoardListTileProps {
  list: TaskList;
  board: TaskBoard;
  /** Called once the list editor opened from this tile has closed. */
  reload: () => void;
}

/** One list of the board editor's list section: dragged to reorder, the pencil opens the list editor. */
export function BoardListTile({ list, board, reload }: BoardListTileProps) {
  const navigator = useTasksNavigator();
  const mounted = useMounted();
  // The mark is a number, so the test is against exactly 1: 0 and a missing value both show the
  // row as an ordinary list.
  const isDoneList = list.isCloseList === 1;

  const edit = async () => {
    // The route's result is not looked at. A saved, deleted or untouched list all lead to the same
    // reload, which spares the tile from telling these cases apart.
    await navigator.push('/list/edit', new ListEditParam({ board, list }));
    // The editor can stay open for long, and this row may be unmounted by then; a row that is gone
    // asks for no reload.
    if (mounted()) reload();
  };

  return (
    <View style={styles.row} testID={`list-tile-${list.id ?? ''}`}>
      <Icon glyph={GRIP} size={18} color={ColorConverter.toCss(0xff9e9e9e)} />
      <View style={styles.texts}>
        <Text testID={`list-title-${list.id ?? ''}`} style={styles.title} numberOfLines={1}>
          {list.title ?? ''}
        </Text>
        <View style={styles.kind}>
          <Text style={styles.kindText}>{isDoneList ? 'Erledigungslischte' : 'Normali Lischte'}</Text>
          {isDoneList && (
            <Icon glyph={DONE_MARK} size={12} color={ColorConverter.toCss(0xff4caf50)} style={styles.doneMark} />
          )}
        </View>
      </View>
      <LumoButton
        testID={`list-tile-edit-${list.id ?? ''}`}
        size={ButtonSize.medium}
        icon={PENCIL}
        width={40}
        backgroundColor={board.getBackgroundColor()}
        foregroundColor={board.getTextColor()}
        onPressed={() => void edit()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ColorConverter.toCss(0xffffffff),
    borderRadius: 16,
    borderWidth: 1,
    borderColor: ColorConverter.toCss(0xffe0e0e0),
    boxShadow: '0px 1px 3px 0px rgba(0,0,0,0.06)',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontWeight: 'bold', fontSize: 15, color: ColorConverter.toCss(0xff111827) },
  kind: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  kindText: { fontSize: 12, color: ColorConverter.toCss(0xff757575) },
  doneMark: { marginLeft: 4 },
});
