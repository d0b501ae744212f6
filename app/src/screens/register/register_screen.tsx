/*
 * Joins the registration form to what happens around it: toasts, the error dialog and the back
 * action. The route creates the cubit with the application's auth bloc and provides it to the
 * view, which listens to both. Success is read from the auth bloc, while refusals and errors come
 * from the cubit.
 */
import { useState } from 'react';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthStatus } from '@/blocs/auth/auth_state';
import { screenPage } from '@/config/screen_page';
import type { ScreenPage } from '@/config/route_types';
import { useBlocListener, useProvided } from '@/lib/bloc';
import { TaskTheme } from '@/theme/task_theme';
import { LumoDialogError } from '@/ui_kit/widgets/dialogs/lumo_dialog_error';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { useBackClosesApplication } from '@/screens/login/widgets/back_closes_application';
import { RegisterCubit } from './cubit/register_cubit';
import { RegisterStatus } from './cubit/register_state';
import { RegisterPage } from './register_page';

/** The registration screen's view state: its listeners and the back action. */
function RegisterScreenView() {
  const authBloc = useProvided(AuthBloc);
  const cubit = useProvided(RegisterCubit);

  useBlocListener(authBloc, (state) => {
    if (state.status === AuthStatus.registered) new LumoToast().show('Registriert', LumoToastStatus.success);
  });

  // Runs for each new state, not just for a changed status: flipping the eye while the status is
  // `refused` or `error` shows the message again.
  useBlocListener(cubit, (state) => {
    if (state.status === RegisterStatus.error) void new LumoDialogError('Falschi Date').show();
    if (state.status === RegisterStatus.refused && state.refusal)
      new LumoToast().show(state.refusal, LumoToastStatus.error);
  });

  useBackClosesApplication({ webBackReturns: true });

  return <RegisterPage primaryColor={TaskTheme.instance.getPrimaryColor()} />;
}

/** Its route makes the registration cubit with the application's auth bloc; nothing is loaded. */
function RegisterRoutePage() {
  const authBloc = useProvided(AuthBloc);
  // The initialiser runs once per mount, so a redraw keeps this page instead of building another.
  const [page] = useState(() =>
    screenPage({ container: RegisterCubit, create: () => new RegisterCubit(authBloc), screen: RegisterScreenView }),
  );
  return page.render();
}

/**
 * Use `route()` to open the screen; rendered directly, the component needs a `RegisterCubit`
 * already provided above it.
 */
export const RegisterScreen = Object.assign(RegisterScreenView, {
  route(): ScreenPage {
    return { render: () => <RegisterRoutePage /> };
  },
});
