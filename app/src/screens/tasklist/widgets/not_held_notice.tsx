import { StyleSheet, Text, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';

/** In place of the pages when the server cannot be reached and this device has no copy of the board. */
export function NotHeldNotice() {
  return (
    <View style={styles.box} testID="tasklist-not-held">
      <Text style={styles.title}>Das Board isch no nöd uf dem Grät</Text>
      <Text style={styles.text}>Es chunnt, sobald de Server wieder erreichbar isch.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', color: ColorConverter.toCss(0xff111827) },
  text: { marginTop: 8, fontSize: 15, textAlign: 'center', color: ColorConverter.toCss(0xff616161) },
});
