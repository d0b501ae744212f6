import { useState, type ReactNode } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from './widgets/gesture_root';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthBloc } from './blocs/auth/auth_bloc';
import { AuthConsumer } from './blocs/auth/auth_consumer';
import { AuthAutoLoginEvent } from './blocs/auth/auth_event';
import { ConnectivityBloc } from './blocs/connectivity/connectivity_bloc';
import { useReachabilityWatch } from './blocs/connectivity/reachability_watch';
import { ContextBloc } from './blocs/context/context_bloc';
import { TasksNavigator } from './config/tasks_navigator';
import { TasksRouter } from './config/tasks_router';
import { TasksNavigationContainer, TasksStack } from './config/tasks_stack';
import { Provider, type Read } from './lib/bloc';
import { AuthRepository } from './repositories/auth/auth_repository';
import { LoadingCustom } from './screens/loading/loading_custom';
import { lightModeTheme } from './theme/light_mode_theme';
import { APP_LOCALE, LocalizationsProvider } from './ui_kit/l10n/localizations';
import { DialogHost } from './ui_kit/widgets/dialogs/dialog_host';
import { PaperIcon, useIconFont } from './ui_kit/widgets/icon_font';
import { LumoToastHost } from './ui_kit/widgets/lumo_toast';

/** AuthBloc is made from the AuthRepository provided above it and starts signed out. */
function createAuthBloc(read: Read): AuthBloc {
  const bloc = new AuthBloc(read(AuthRepository));
  void bloc.add(new AuthAutoLoginEvent());
  return bloc;
}

/** The layers around the navigator: busy overlay, sign-in consumer, reachability watch. */
function FrameLayers({ navigator, children }: { navigator: TasksNavigator; children: ReactNode }) {
  useReachabilityWatch();
  return <AuthConsumer navigator={navigator} child={<LoadingCustom child={children} />} />;
}

const paperSettings = { icon: PaperIcon };

function AppFrame({ navigator }: { navigator: TasksNavigator }) {
  const fontReady = useIconFont();
  // Dragging lists and swiping pages need the gesture handler's root view around everything.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={lightModeTheme.paper} settings={paperSettings}>
          <LocalizationsProvider locale={APP_LOCALE}>
            <StatusBar barStyle={lightModeTheme.appBar.statusBar} backgroundColor={lightModeTheme.appBar.background} />
            {fontReady ? (
              <TasksNavigationContainer navigator={navigator} theme={lightModeTheme.navigation}>
                <FrameLayers navigator={navigator}>
                  <TasksStack />
                </FrameLayers>
              </TasksNavigationContainer>
            ) : (
              <View style={styles.page} />
            )}
            <DialogHost />
          </LocalizationsProvider>
        </PaperProvider>
        {/* After the theme's provider, whose portal draws the dialogs and their shade: toasts lie above them. */}
        <LumoToastHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The root view: provides the application-wide objects (each made on its first
 * look-up) and the frame with navigator, theme and localisations.
 */
export function AppView() {
  // The navigator key: made with the view and kept for its whole life.
  const [navigator] = useState(() => new TasksNavigator(TasksRouter));
  return (
    <Provider type={AuthRepository} create={() => new AuthRepository()}>
      <Provider type={ConnectivityBloc} create={() => new ConnectivityBloc()}>
        <Provider type={AuthBloc} create={createAuthBloc}>
          <Provider type={ContextBloc} create={() => new ContextBloc()}>
            <AppFrame navigator={navigator} />
          </Provider>
        </Provider>
      </Provider>
    </Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, backgroundColor: lightModeTheme.pageBackground },
});
