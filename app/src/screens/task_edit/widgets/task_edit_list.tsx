import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import type { Problem } from '@/api/outcome';
import type { TaskList } from '@/dto/task_list';
import { useMounted } from '@/lib/use_mounted';
import { ColorConverter } from '@/lib/color_converter';
import { readListsThroughCopy } from '@/repositories/list_reads';
import { TaskListRepository } from '@/repositories/task_list_repository';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { FailedAction, failureText } from '@/widgets/failure_text';

const LIST = IconGlyph.solid(0xf03a);
const DROP_DOWN = IconGlyph.solid(0xf0d7);
const ICON_COLOR = ColorConverter.toCss(0xff616161);
const WHITE = ColorConverter.toCss(0xffffffff);

interface TaskEditListProps {
  /** The task's list, chosen at the start. */
  listId: number | undefined;
  /** The board whose lists are offered. */
  boardId: number | undefined;
  onChanged: (listId: number | undefined) => void;
}

/**
 * The board's lists as a drop-down, loaded once when the field is first shown: this device's copy
 * at once, then the server's. A failed load without a copy (or refused by the server), or a reply
 * that cannot be read, leaves it empty and shows an error toast; offline the copy stands.
 */
export function TaskEditList({ listId, boardId, onChanged }: TaskEditListProps) {
  const [lists, setLists] = useState<readonly TaskList[]>([]);
  const [chosen, setChosen] = useState(listId);
  const [open, setOpen] = useState(false);
  // The menu is as wide as the field it drops from.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const mounted = useMounted();

  useEffect(() => {
    const _loadLists = async () => {
      // A failed load leaves nothing to offer, and says so: an empty drop-down is not a board without lists.
      const failed = (problem?: Problem) => {
        if (mounted()) new LumoToast().show(failureText(FailedAction.load, problem), LumoToastStatus.error);
      };
      try {
        const outcome = await readListsThroughCopy(new TaskListRepository(), boardId, (cached) => {
          if (mounted()) setLists(cached);
        });
        if (!outcome.ok) failed(outcome.problem);
        else if (mounted()) setLists(outcome.value);
      } catch {
        failed();
      }
    };
    void _loadLists();
    // The lists are loaded once per editor, not again for a later board id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (list: TaskList) => {
    setOpen(false);
    setChosen(list.id);
    onChanged(list.id);
  };

  const current = lists.find((list) => list.id === chosen);
  const field = (
    <Pressable testID="task-edit-list" accessibilityRole="button" onPress={() => setOpen(true)} style={styles.field}>
      <Icon glyph={LIST} size={18} color={ICON_COLOR} />
      <Text testID="task-edit-list-text" style={styles.text}>
        {current?.title ?? ''}
      </Text>
      <Icon glyph={DROP_DOWN} size={18} color={ICON_COLOR} />
    </Pressable>
  );
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Text style={styles.label}>Lischte *</Text>
      {/*
        The menu is mounted open and removed when it closes: a menu that is
        mounted closed runs a closing animation whose end, when the menu is
        opened before it finishes, hides the menu for good.
      */}
      {open ? (
        <Menu
          visible
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          contentStyle={[styles.menu, { width }]}
          anchor={field}
        >
          {lists.map((list) => (
            <Menu.Item
              key={list.id}
              testID={`task-edit-list-${list.id}`}
              title={list.title ?? ''}
              titleStyle={styles.entry}
              onPress={() => choose(list)}
            />
          ))}
        </Menu>
      ) : (
        field
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: 'bold', marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: WHITE,
    borderWidth: 1,
    borderColor: ColorConverter.toCss(0xffaaaaaa),
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 56,
  },
  text: { flex: 1, fontSize: 16, marginLeft: 12, color: ColorConverter.toCss(0xdd000000) },
  menu: { backgroundColor: WHITE },
  entry: { color: ColorConverter.toCss(0xdd000000) },
});
