import type { ReactNode } from 'react';
import { Platform } from 'react-native';

import type { RouteName } from '@/config/route_types';
import type { TasksNavigator } from '@/config/tasks_navigator';
import { useBlocListener, useProvided } from '@/lib/bloc';
import { AuthBloc } from './auth_bloc';
import { AuthState, AuthStatus } from './auth_state';

/** A change of status moves the navigation; a failed sign-in never does. */
export function authListenWhen(previous: AuthState, current: AuthState): boolean {
  return previous.status !== current.status && !current.loginFailed;
}

/** The one route the navigation is reset to for a status, if any. */
export function authResetTarget(status: AuthStatus): RouteName | undefined {
  switch (status) {
    case AuthStatus.authenticated:
      return '/taskboard';
    case AuthStatus.unauthenticated:
      return '/login_screen';
    default:
      return undefined;
  }
}

interface AuthConsumerProps {
  navigator: TasksNavigator;
  child: ReactNode;
}

/**
 * Turns each change of the sign-in state into a reset of the navigation, and
 * draws `child` whatever the state.
 */
export function AuthConsumer({ navigator, child }: AuthConsumerProps) {
  const authBloc = useProvided(AuthBloc);
  useBlocListener(
    authBloc,
    (current) => {
      const target = authResetTarget(current.status);
      if (target === '/taskboard') {
        // On the web the user lands where the page was opened, or where the sign-in ran out.
        const address = navigator.pendingAddress;
        navigator.pendingAddress = undefined;
        if (address) navigator.resetToAddress(address);
        else navigator.resetTo(target);
        return;
      }
      if (target === '/login_screen') {
        // A sign-out forgets it; the first sign-in of the app's start keeps the address it was opened at.
        if (current.sessionExpired && Platform.OS === 'web') navigator.pendingAddress = navigator.currentAddress();
        else if (navigator.started) navigator.pendingAddress = undefined;
        navigator.resetTo(target);
      }
    },
    authListenWhen,
  );
  return <>{child}</>;
}
