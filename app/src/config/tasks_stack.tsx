import { NavigationContainer, useRoute, type LinkingOptions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { isRouteName, routeNames } from './route_types';
import {
  TasksNavigator,
  UNKNOWN_ROUTE_SCREEN,
  type ScreenParamList,
  type StackRoute,
} from './tasks_navigator';

const NavigatorContext = createContext<TasksNavigator | null>(null);

/** The app's navigator, for pushing and popping routes from a screen. */
export function useTasksNavigator(): TasksNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useTasksNavigator needs the navigation container of the root view');
  return navigator;
}

// The path of a page is its route name, so "/taskboard" opens "/taskboard".
function nameOfPath(path: string): string {
  const bare = path.split(/[?#]/)[0];
  const name = bare.startsWith('/') ? bare : `/${bare}`;
  try {
    return decodeURI(name);
  } catch {
    return name;
  }
}

const linking: LinkingOptions<ScreenParamList> = {
  prefixes: ['velunar://'],
  getStateFromPath: (path) => {
    const name = nameOfPath(path);
    return { routes: [isRouteName(name) ? { name } : { name: UNKNOWN_ROUTE_SCREEN, params: { name } }] };
  },
  getPathFromState: (state) => {
    const top = state.routes[state.index ?? state.routes.length - 1] as StackRoute | undefined;
    if (!top) return '/';
    return encodeURI(top.name === UNKNOWN_ROUTE_SCREEN ? (top.params?.name ?? '/') : top.name);
  },
};

interface ContainerProps {
  navigator: TasksNavigator;
  theme: Theme;
  children: ReactNode;
}

/** The navigation container behind the root view's navigator. */
export function TasksNavigationContainer({ navigator, theme, children }: ContainerProps) {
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
