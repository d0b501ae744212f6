import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { ColorConverter } from '@/lib/color_converter';
import type { RecordRef } from '@/sync/sync_state';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { OfflineLine } from '@/widgets/sync/offline_line';
import { PendingMark } from '@/widgets/sync/pending_mark';
import { SyncAppBarStatus } from '@/widgets/sync/sync_app_bar_status';

// Drawn from our icon font: Paper's own back arrow would fetch a second, large icon font.
const ARROW_LEFT = IconGlyph.solid(0xf060);

interface ScreenAppBarProps {
  title: string;
  /** ARGB colours of the bar and of its title, arrow and actions. */
  background: number;
  foreground: number;
  /** The back arrow, shown when the screen can be left backwards. */
  back?: boolean;
  /** What the back arrow does; by default it leaves the route. */
  onBack?: () => void;
  /** Whether the screen shows records; while offline the line below then says since when they are. */
  showsData?: boolean;
  /** The record the screen shows, marked beside the title while a change of it waits for the server. */
  record?: RecordRef;
  children?: ReactNode;
}

/**
 * The app bar of the signed-in screens, in the colours they are given (a board's, for the board
 * screens), with the changes that wait for the server; while the server is not reached, a line
 * below it says so.
 */
export function ScreenAppBar({
  title,
  background,
  foreground,
  back = false,
  onBack,
  showsData = true,
  record,
  children,
}: ScreenAppBarProps) {
  const navigation = useNavigation();
  const color = ColorConverter.toCss(foreground);
  return (
    <>
      <Appbar.Header style={{ backgroundColor: ColorConverter.toCss(background) }}>
        {back && (
          <AppBarAction
            glyph={ARROW_LEFT}
            foreground={foreground}
            label="Zrugg"
            testID="app-bar-back"
            onPress={onBack ?? (() => navigation.goBack())}
          />
        )}
        <Appbar.Content title={title} color={color} />
        {record && <PendingMark record={record} size={18} color={foreground} />}
        <SyncAppBarStatus foreground={foreground} />
        {children}
      </Appbar.Header>
      <OfflineLine showsData={showsData} />
    </>
  );
}

interface AppBarActionProps {
  glyph: IconGlyph;
  foreground: number;
  label: string;
  testID?: string;
  onPress: () => void;
}

/** An icon button of the app bar, drawn from the icon font. */
export function AppBarAction({ glyph, foreground, label, testID, onPress }: AppBarActionProps) {
  const color = ColorConverter.toCss(foreground);
  return (
    <Appbar.Action
      testID={testID}
      accessibilityLabel={label}
      icon={({ size }) => <Icon glyph={glyph} size={size} color={color} />}
      color={color}
      onPress={onPress}
    />
  );
}
