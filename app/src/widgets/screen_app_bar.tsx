import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { ColorConverter } from '@/lib/color_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';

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
  children?: ReactNode;
}

/** The app bar of the app's screens, in the colours they are given (a board's, for the board screens). */
export function ScreenAppBar({ title, background, foreground, back = false, onBack, children }: ScreenAppBarProps) {
  const navigation = useNavigation();
  const color = ColorConverter.toCss(foreground);
  return (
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
      {children}
    </Appbar.Header>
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
