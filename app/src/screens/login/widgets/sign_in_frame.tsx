import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ColorConverter } from '@/lib/color_converter';

/**
 * The frame of the login and registration pages: a light page kept clear of
 * the system areas, and a centred white card at most 430 wide that scrolls.
 */
export function SignInFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.box}>
          <View style={styles.card}>{children}</View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xfff4f5f7) },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 430, alignSelf: 'center' },
  card: {
    backgroundColor: ColorConverter.toCss(0xffffffff),
    borderRadius: 28,
    // Raised by 10, in black at 10 %.
    boxShadow: '0px 6px 20px 0px rgba(0,0,0,0.1)',
    paddingLeft: 24,
    paddingRight: 24,
    paddingTop: 32,
    paddingBottom: 24,
    alignItems: 'center',
  },
});

export const signInTextStyles = StyleSheet.create({
  title: { color: ColorConverter.toCss(0xff1f2937), fontSize: 24, fontWeight: '800' },
  subtitle: { color: ColorConverter.toCss(0xff757575), fontSize: 14, textAlign: 'center' },
});

/** A vertical gap of `size` logical pixels. */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}
