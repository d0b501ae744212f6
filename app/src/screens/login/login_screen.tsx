import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useState } from 'react';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthState, AuthStatus } from '@/blocs/auth/auth_state';
import { screenPage } from '@/config/screen_page';
import type { ScreenPage } from '@/config/route_types';
import { useBlocListener, useProvided } from '@/lib/bloc';
import { TaskTheme } from '@/theme/task_theme';
import { LumoDialogError } from '@/ui_kit/widgets/dialogs/lumo_dialog_error';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { LoginCubit } from './cubit/login_cubit';
import { LoginState, LoginStatus } from './cubit/login_state';
import { LoginPage } from './login_page';
import { signInFailureText } from './sign_in_failure_text';
import { useBackClosesApplication } from './widgets/back_closes_application';

const SESSION_EXPIRED = 'Amäldig abgloffe, bitte neu amälde';

/** Only a sign-in attempt that ends signed out is reported; a sign-out is not. */
export function attemptEnded(previous: AuthState, current: AuthState): boolean {
  return previous.status === AuthStatus.authentificating && current.status === AuthStatus.unauthenticated;
}

function lockPortrait(): void {
  // Browsers lock only in full screen, and some platforms not at all.
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
}

/** The login screen's view state: its listeners, the back action and the portrait lock. */
function LoginScreenView() {
  const authBloc = useProvided(AuthBloc);
  const cubit = useProvided(LoginCubit);

  useEffect(lockPortrait, []);

  useBlocListener(
    authBloc,
    (state) => {
      if (state.loginFailed) new LumoToast().show(signInFailureText(state), LumoToastStatus.error);
    },
    attemptEnded,
  );

  useBlocListener(cubit, (state: LoginState) => {
    if (state.status === LoginStatus.error) void new LumoDialogError('Falschi Logindate').show();
    // Back here because the server ended the sign-in, and no automatic sign-in follows: say so.
    if (state.status === LoginStatus.loaded && state.password.text === '' && authBloc.state.sessionExpired) {
      new LumoToast().show(SESSION_EXPIRED, LumoToastStatus.info);
    }
  });

  useBackClosesApplication();

  return <LoginPage primaryColor={TaskTheme.instance.getPrimaryColor()} />;
}

/** Its route makes the login cubit with the application's auth bloc and loads the last sign-in. */
function LoginRoutePage() {
  const authBloc = useProvided(AuthBloc);
  const [page] = useState(() =>
    screenPage({
      container: LoginCubit,
      create: () => new LoginCubit(authBloc),
      load: (cubit) => cubit.loadLastLogin(),
      screen: LoginScreenView,
    }),
  );
  return page.render();
}

export const LoginScreen = Object.assign(LoginScreenView, {
  route(): ScreenPage {
    return { render: () => <LoginRoutePage /> };
  },
});
