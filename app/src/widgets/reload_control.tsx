// Loaded on iOS and Android (and by jest): the platform's own pull-down spinner.
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { Palette } from '@/theme/palette';

const SPINNER = ColorConverter.toCss(Palette.navy);

/**
 * The pull-down that reloads a scrolling list, for its `refreshControl`: pulled
 * down at the top it calls `onRefresh`, and spins while `refreshing`.
 */
export function ReloadControl(props: RefreshControlProps) {
  return <RefreshControl colors={[SPINNER]} tintColor={SPINNER} {...props} />;
}
