import { Pressable, StyleSheet, Text } from 'react-native';

import { useBlocState } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { SyncStatus } from '@/sync/sync_state';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { showProblemsDialog } from './problems_dialog';
import { problemsText, waitingText } from './sync_texts';

const CLOUD_UP = IconGlyph.solid(0xf0ee);
const WARNING = IconGlyph.solid(0xf071);
const RED = 0xfff44336;
const WHITE = 0xffffffff;

interface SyncAppBarStatusProps {
  /** ARGB colour of the app bar's title and actions. */
  foreground: number;
}

/**
 * The app bar's word on the changes made on this device: how many wait for the server, and, in
 * red, those that wait for the user's choice, which open the problems dialog. Nothing while all
 * is sent.
 */
export function SyncAppBarStatus({ foreground }: SyncAppBarStatusProps) {
  const { waiting, problems } = useBlocState(SyncStatus.instance);
  const color = ColorConverter.toCss(foreground);
  return (
    <>
      {waiting > 0 && (
        <Pressable
          testID="sync-waiting"
          accessibilityRole="button"
          accessibilityLabel={waitingText(waiting)}
          style={[styles.chip, { borderColor: ColorConverter.withOpacity(foreground, 0.6) }]}
          // A touch screen has no hover title: a tap says it in words.
          onPress={() => new LumoToast().show(waitingText(waiting), LumoToastStatus.info)}
        >
          <Icon glyph={CLOUD_UP} size={16} color={color} />
          <Text style={[styles.count, { color }]}>{waiting}</Text>
        </Pressable>
      )}
      {problems.length > 0 && (
        <Pressable
          testID="sync-problems"
          accessibilityRole="button"
          accessibilityLabel={problemsText(problems.length)}
          style={[styles.chip, styles.problems]}
          onPress={() => void showProblemsDialog()}
        >
          <Icon glyph={WARNING} size={16} color={ColorConverter.toCss(WHITE)} />
          <Text style={[styles.count, { color: ColorConverter.toCss(WHITE) }]}>{problems.length}</Text>
        </Pressable>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    paddingHorizontal: 10,
    marginHorizontal: 4,
    borderRadius: 16,
    borderWidth: 1,
  },
  // Filled, so that it stands out on any board colour, a red one too.
  problems: { backgroundColor: ColorConverter.toCss(RED), borderColor: ColorConverter.toCss(WHITE) },
  count: { marginLeft: 6, fontSize: 14, fontWeight: 'bold' },
});
