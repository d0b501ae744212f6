import { StyleSheet, View } from 'react-native';

import { useBlocSelector } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { SyncStatus, type RecordRef, type SyncState } from '@/sync/sync_state';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { PENDING_TEXT } from './sync_texts';

const CLOCK = IconGlyph.regular(0xf017);
const GREY = 0xff6b7280;

interface PendingMarkProps {
  record: RecordRef;
  size?: number;
  /** ARGB colour; grey by default. */
  color?: number;
}

/** A small clock on a card or screen whose record has a change not yet on the server. */
export function PendingMark({ record, size = 14, color = GREY }: PendingMarkProps) {
  const pending = useBlocSelector(SyncStatus.instance, (state: SyncState) => state.pending.has(record));
  if (!pending) return null;
  return (
    <View
      testID="pending-mark"
      accessible
      accessibilityRole="image"
      accessibilityLabel={PENDING_TEXT}
      style={styles.mark}
    >
      <Icon glyph={CLOCK} size={size} color={ColorConverter.toCss(color)} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { marginHorizontal: 4, justifyContent: 'center', alignItems: 'center' },
});
