import { StyleSheet, Text, View } from 'react-native';

import { useBlocState } from '@/lib/bloc';
import { now } from '@/lib/clock';
import { ColorConverter } from '@/lib/color_converter';
import { SyncStatus } from '@/sync/sync_state';
import { offlineText } from './sync_texts';

interface OfflineLineProps {
  /** Whether the screen shows data; without, the line only says that the server is not reached. */
  showsData?: boolean;
}

/** Under the app bar while the server does not answer: since when the data shown is. */
export function OfflineLine({ showsData = true }: OfflineLineProps) {
  const { online, lastSynced } = useBlocState(SyncStatus.instance);
  if (online) return null;
  return (
    <View style={styles.line} testID="sync-offline" accessibilityRole="text" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{offlineText(showsData ? lastSynced : undefined, now())}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 4, backgroundColor: ColorConverter.toCss(0xff4b5563) },
  text: { color: ColorConverter.toCss(0xffffffff), fontSize: 13, textAlign: 'center' },
});
