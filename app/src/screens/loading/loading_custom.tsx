/*
 * Lays a busy layer over the app's pages, driven by the loading flag of the context bloc found
 * through the provider. The child is rendered in the same place in both states, and the layer is
 * added after it as a sibling, which puts it on top and leaves the child's own state alone. It has
 * to be rendered below a provider of that bloc.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ContextBloc } from '@/blocs/context/context_bloc';
import { ColorConverter } from '@/lib/color_converter';
import { useBlocState, useProvided } from '@/lib/bloc';
import { lightModeTheme } from '@/theme/light_mode_theme';

/** Black at 45 % opacity. */
const DIM = ColorConverter.toCss(0x73000000);

/**
 * Wraps the navigator; while the busy flag is set a dimmed layer covers the page
 * and takes every touch. The child stays mounted either way.
 */
export function LoadingCustom({ child }: { child: ReactNode }) {
  const { isLoading } = useBlocState(useProvided(ContextBloc));
  // Touches are stopped twice: the page ignores them while loading, and the layer claims those
  // that land on it. Screen readers are kept out as well, through the Android property,
  // `aria-hidden` and the modal mark, which iOS reads.
  return (
    <View style={styles.page}>
      <View
        style={styles.fill}
        pointerEvents={isLoading ? 'none' : 'auto'}
        importantForAccessibility={isLoading ? 'no-hide-descendants' : 'auto'}
        aria-hidden={isLoading}
      >
        {child}
      </View>
      {isLoading && (
        <View
          testID="loading-overlay"
          style={styles.overlay}
          onStartShouldSetResponder={() => true}
          accessibilityViewIsModal
        >
          <ActivityIndicator color={lightModeTheme.progressIndicator} />
          <View style={styles.space} />
          <Text style={styles.text}>Ladevorgang..</Text>
        </View>
      )}
    </View>
  );
}

/**
 * `space` is the one flexible child of the layer, so it takes all the free height: the spinner
 * sits at the top edge and the text at the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: lightModeTheme.pageBackground },
  fill: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: DIM,
    flexDirection: 'column',
  },
  space: { flex: 20 },
  text: { alignSelf: 'center', color: lightModeTheme.ink },
});
