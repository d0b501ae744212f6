import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Problem } from '@/api/outcome';
import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { SignInRenewal } from '@/blocs/auth/sign_in_renewal';
import { AuthStatus } from '@/blocs/auth/auth_state';
import { useBlocState, useProvided } from '@/lib/bloc';
import { User } from '@/models/user';
import { currentEngine } from '@/sync/current_engine';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { addressText, type RouteAddress } from './route_address';
import { loadRouteArgument, type MissingRecord } from './route_records';
import type { ScreenPage } from './route_types';
import { useTasksNavigator } from './tasks_stack';

/** What the user reads when an address names a record the account does not hold. */
export const MISSING_TEXT: Readonly<Record<MissingRecord, string>> = {
  board: 'Board nöd gfunde',
  list: 'Lischte nöd gfunde',
  task: 'Task nöd gfunde',
};

interface LinkedRoutePageProps {
  address: RouteAddress;
  /** The screen's page from the argument its records gave. */
  build: (argument: unknown) => ScreenPage;
}

/**
 * The page of a route that came by a link, a reload or a history step: it
 * waits for the sign-in and for the user to reach it, fetches the records its address names with the
 * signed-in account, and then shows the screen with its argument as a push
 * would have given it. A record that is gone or another account's leads to
 * the board overview with a word on why; a page that arrives signed out
 * leads to the login screen, and back here after the sign-in.
 */
export function LinkedRoutePage({ address, build }: LinkedRoutePageProps) {
  const navigator = useTasksNavigator();
  const authBloc = useProvided(AuthBloc);
  const { status } = useBlocState(authBloc);
  const [argument, setArgument] = useState<{ value: unknown } | null>(null);
  // An app started without a network reads this user's copy before its sign-in is renewed.
  const signedIn =
    status === AuthStatus.authenticated && (User.instance.token !== undefined || currentEngine() !== undefined);
  const waiting = argument === null;
  // A page beneath the top (the task list under a reloaded task) is built when
  // the user first comes back to it, so that it shows its records as they are
  // then, as a screen does that reloads when the route it opened closes.
  const focused = useIsFocused();
  const [reached, setReached] = useState(focused);
  if (focused && !reached) setReached(true);

  useEffect(() => {
    if (!waiting || !reached) return undefined;
    if (status === AuthStatus.unauthenticated) {
      navigator.signInFirst(addressText(address));
      return undefined;
    }
    if (!signedIn) return undefined;
    let live = true;
    const read = async (renewed: boolean): Promise<void> => {
      const outcome = await loadRouteArgument(address.name, address.query);
      if (!live) return;
      if (outcome.ok) setArgument({ value: outcome.argument });
      else if ('missing' in outcome) navigator.leaveForOverview(MISSING_TEXT[outcome.missing]);
      else if (outcome.problem !== Problem.signedOut)
        navigator.leaveForOverview(failureText(FailedAction.load, outcome));
      // A refused token is renewed here for a remembered sign-in, and the records are read again;
      // else it takes the user through sign-in and back here.
      else if (!renewed && (await SignInRenewal.settled()) && live) await read(true);
    };
    read(false).catch(() => live && navigator.leaveForOverview(failureText(FailedAction.load)));
    return () => {
      live = false;
    };
  }, [waiting, reached, signedIn, status, navigator, address]);

  // Built once: the screen's container lives as long as this page.
  const screen = useMemo(() => (argument ? build(argument.value).render() : null), [argument, build]);
  if (screen) return screen;
  return (
    <View style={styles.page} testID="linked-route-loading">
      {/* Light on the navy page, as the start page shows it. */}
      <ActivityIndicator color={lightModeTheme.appBar.foreground} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: lightModeTheme.pageBackground },
});
