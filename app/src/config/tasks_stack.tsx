import {
  NavigationContainer,
  NavigationRouteContext,
  useRoute,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

import { onLocalChange } from '@/repositories/local_changes';
import { currentEngine } from '@/sync/current_engine';

import { routeNames } from './route_types';
import { TasksNavigator, UNKNOWN_ROUTE_SCREEN, type ScreenParamList, type StackRoute } from './tasks_navigator';

const NavigatorContext = createContext<TasksNavigator | null>(null);

/** The app's navigator where a page is drawn inside its container; otherwise null. */
export function useTasksNavigatorIfAny(): TasksNavigator | null {
  return useContext(NavigatorContext);
}

/** The app's navigator, for pushing and popping routes from a screen. */
export function useTasksNavigator(): TasksNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useTasksNavigator needs the navigation container of the root view');
  return navigator;
}

/** The key of the route the calling screen is drawn in; none outside a navigator (a screen's test). */
export function useOwnRouteKey(): string | undefined {
  return useContext(NavigationRouteContext)?.key;
}

// A page's web address is its route name with its records' ids
// ("/task?board=3&id=17"); the navigator turns addresses into routes and back.
function linkingOf(navigator: TasksNavigator): LinkingOptions<ScreenParamList> {
  return {
    prefixes: ['velunar://'],
    getStateFromPath: (path) => navigator.stateForAddress(path),
    getPathFromState: (state) => navigator.pathForState(state),
  };
}

interface ContainerProps {
  navigator: TasksNavigator;
  theme: Theme;
  children: ReactNode;
}

/** The navigation container behind the root view's navigator. */
export function TasksNavigationContainer({ navigator, theme, children }: ContainerProps) {
  const linking = useMemo(() => linkingOf(navigator), [navigator]);
  // Once the server took a record made on this device, the addresses name it by the server's id.
  useEffect(
    () =>
      onLocalChange(() => {
        const engine = currentEngine();
        if (engine) void navigator.takeServerIds((id) => engine.serverId(id)).catch(() => undefined);
      }),
    [navigator],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <NavigationContainer
        ref={navigator.containerRef}
        theme={theme}
        linking={linking}
        documentTitle={{ formatter: () => 'Velunar' }}
        onReady={navigator.onReady}
        onStateChange={navigator.onStateChange}
      >
        {children}
      </NavigationContainer>
    </NavigatorContext.Provider>
  );
}

const Stack = createNativeStackNavigator<ScreenParamList>();

function RoutePageView() {
  const navigator = useTasksNavigator();
  const route = navigator.routeFor(useRoute() as StackRoute);
  return useMemo(() => route.page.render(), [route]);
}

function optionsFor(navigator: TasksNavigator, stackRoute: StackRoute): NativeStackNavigationOptions {
  const { page } = navigator.routeFor(stackRoute);
  return {
    headerShown: false,
    animation: page.transition === 'none' ? 'none' : 'default',
    contentStyle: page.transparent ? { backgroundColor: 'transparent' } : undefined,
  };
}

/** One screen per route name and one for every other name; each draws its built route. */
export function TasksStack() {
  const navigator = useTasksNavigator();
  return (
    <Stack.Navigator initialRouteName="/">
      {[...routeNames, UNKNOWN_ROUTE_SCREEN].map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={RoutePageView}
          options={({ route }) => optionsFor(navigator, route as StackRoute)}
        />
      ))}
    </Stack.Navigator>
  );
}
