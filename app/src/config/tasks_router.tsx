import { TaskBoard } from '../dto/task_board';
import { appLog } from '../lib/log';
import { LoginScreen } from '../screens/login/login_screen';
import { RegisterScreen } from '../screens/register/register_screen';
import { ErrorPage, StartPage } from './error_page';
import { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';
import type { PageRoute, RouteArgs, RouteName, RouteSettings, ScreenPage, Transition } from './route_types';

type ArgumentClass<A> = abstract new (...args: never[]) => A;

interface RouteRow<A> {
  readonly transition: Transition;
  /** The argument's class; a route without argument ignores what it is given. */
  readonly argument?: ArgumentClass<A>;
  /** The screen's page; a row without one shows the error page until its screen exists. */
  readonly page?: (argument: A) => ScreenPage;
}

/**
 * The route table. A screen joins by adding its `page` to its row, as in
 * `page: (board) => TaskListScreen.route(board)`.
 */
const routeTable: { readonly [N in RouteName]: RouteRow<RouteArgs[N]> } = {
  '/': { transition: 'standard', page: () => ({ render: () => <StartPage /> }) },
  '/login_screen': { transition: 'standard', page: () => LoginScreen.route() },
  '/register': { transition: 'standard', page: () => RegisterScreen.route() },
  '/taskboard': { transition: 'none' },
  '/task': { transition: 'none', argument: TaskParam },
  '/tasklist': { transition: 'none', argument: TaskBoard },
  '/task/edit': { transition: 'none', argument: TaskEditParam },
  '/board/edit': { transition: 'none', argument: BoardEditParam },
  '/list/edit': { transition: 'none', argument: ListEditParam },
};

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

function errorRoute(settings: RouteSettings): PageRoute {
  return { settings, transition: 'standard', transparent: false, render: () => <ErrorPage /> };
}

function onGenerateRoute(settings: RouteSettings): PageRoute {
  appLog(`Route: ${settings.name}`);
  // Own keys only, so that names such as "constructor" are unknown too.
  if (!Object.prototype.hasOwnProperty.call(routeTable, settings.name)) return errorRoute(settings);
  const row = routeTable[settings.name as RouteName] as RouteRow<unknown>;
  if (row.argument && !(settings.arguments instanceof row.argument)) {
    throw new TypeError(
      `Route "${settings.name}" takes a ${row.argument.name} argument, not ${describe(settings.arguments)}`,
    );
  }
  if (!row.page) return errorRoute(settings);
  const page = row.page(settings.arguments);
  return { settings, transition: row.transition, transparent: settings.name === '/', render: () => page.render() };
}

/** The transition of a name's row, which its screen's route takes once it exists. */
function transitionOf(name: RouteName): Transition {
  return routeTable[name].transition;
}

export interface RouteGenerator {
  /** Builds the route of any name; unknown names give the error page. Throws on a wrong argument. */
  onGenerateRoute(settings: RouteSettings): PageRoute;
  /** The error page's route, for a name that cannot be built. */
  errorRoute(settings: RouteSettings): PageRoute;
}

export const TasksRouter: RouteGenerator & { transitionOf: typeof transitionOf } = {
  onGenerateRoute,
  errorRoute,
  transitionOf,
};
