import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { lightModeTheme } from '@/theme/light_mode_theme';
import { Palette } from '@/theme/palette';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { ButtonSize, LumoButton } from '@/ui_kit/widgets/lumo_button';
import { useTasksNavigatorIfAny } from './tasks_stack';

// Drawn from our icon font: Paper's own back arrow would fetch a second, large icon font.
const ARROW_LEFT = IconGlyph.solid(0xf060);

/** The page of every route name that no screen serves; its button leads to the board overview. */
export function ErrorPage() {
  const navigation = useNavigation();
  const navigator = useTasksNavigatorIfAny();
  const { background, foreground } = lightModeTheme.appBar;
  return (
    <View style={styles.page} testID="error-page">
      <Appbar.Header style={{ backgroundColor: background }}>
        {navigation.canGoBack() && (
          <Appbar.Action
            accessibilityLabel="Zrugg"
            icon={({ size }) => <Icon glyph={ARROW_LEFT} size={size} color={foreground} />}
            onPress={() => navigation.goBack()}
          />
        )}
        <Appbar.Content title="Error" color={foreground} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.message}>Something went wrong</Text>
        <View style={styles.gap} />
        {/* Through the sign-in when the user is signed out. */}
        {navigator && (
          <LumoButton
            testID="error-page-overview"
            text="Zu de Boards"
            icon={ARROW_LEFT}
            size={ButtonSize.large}
            width={240}
            // Light on the navy page, as the message is.
            backgroundColor={0xffffffff}
            foregroundColor={Palette.navy}
            onPressed={() => navigator.resetToAddress('/taskboard')}
          />
        )}
      </View>
    </View>
  );
}

/** The start page "/": empty, so that the frame's background shows through. */
export function StartPage() {
  return <View style={styles.start} testID="start-page" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: lightModeTheme.pageBackground },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Light on the navy page so that it can be read.
  message: { color: lightModeTheme.appBar.foreground, fontSize: 14 },
  start: { flex: 1, backgroundColor: 'transparent' },
  gap: { height: 24 },
});
