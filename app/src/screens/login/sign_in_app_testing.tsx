// Test helpers for the sign-in screens: the whole app, against a real task
// server, with what it showed recorded. serverHost is fixed when the server
// client loads, so every module that reaches it is loaded here, after the
// host is set, and never imported by the test files themselves.
import { act, render } from '@testing-library/react-native';

type AppModules = typeof import('@/app_view') &
  typeof import('@/blocs/auth/auth_bloc') &
  typeof import('@/blocs/auth/auth_event') &
  typeof import('@/repositories/auth/auth_repository') &
  typeof import('@/ui_kit/widgets/lumo_toast') &
  typeof import('@/ui_kit/widgets/dialogs/lumo_dialog_error');

let modules: AppModules | undefined;

export function loadApp(host: string): AppModules {
  process.env.EXPO_PUBLIC_SERVER_HOST = host;
  modules = {
    ...(require('@/app_view') as AppModules),
    ...(require('@/blocs/auth/auth_bloc') as AppModules),
    ...(require('@/blocs/auth/auth_event') as AppModules),
    ...(require('@/repositories/auth/auth_repository') as AppModules),
    ...(require('@/ui_kit/widgets/lumo_toast') as AppModules),
    ...(require('@/ui_kit/widgets/dialogs/lumo_dialog_error') as AppModules),
  };
  return modules;
}

export interface RenderedApp {
  /** The application's one AuthBloc, made by the root view. */
  authBloc: InstanceType<AppModules['AuthBloc']>;
  /** Every toast asked for, as [message, status]. */
  toasts: [string, string][];
  /** The message of every error dialog asked for. */
  errorDialogs: string[];
}

/** Renders the root view and lets its start-up run. */
export async function renderApp(): Promise<RenderedApp> {
  if (!modules) throw new Error('loadApp(host) first');
  const { AppView, AuthBloc, LumoToast, LumoDialogError } = modules;
  const add = jest.spyOn(AuthBloc.prototype, 'add');
  const toasts: [string, string][] = [];
  jest.spyOn(LumoToast.prototype, 'show').mockImplementation(function (this: unknown, message, status) {
    toasts.push([message, status]);
  });
  const errorDialogs: string[] = [];
  const show = LumoDialogError.prototype.show;
  jest.spyOn(LumoDialogError.prototype, 'show').mockImplementation(function (
    this: InstanceType<typeof LumoDialogError>,
  ) {
    errorDialogs.push(this.message);
    return show.call(this);
  });
  render(<AppView />);
  await act(async () => {});
  const authBloc = add.mock.contexts[0] as InstanceType<AppModules['AuthBloc']> | undefined;
  if (!authBloc) throw new Error('The root view made no AuthBloc');
  return { authBloc, toasts, errorDialogs };
}
