import { TaskBoard } from '@/dto/task_board';
import { appLog } from '@/lib/log';
import { LoginScreen } from '@/screens/login/login_screen';
import { RegisterScreen } from '@/screens/register/register_screen';
import { ErrorPage, StartPage } from './error_page';
import { LinkedRoutePage } from './linked_route_page';
import type { RouteAddress } from './route_address';
import { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';
import { preloadingPage, signedInPage } from './signed_in_loader';
import type {
  PageRoute,
  RouteArgs,
  RouteGenerator,
  RouteName,
  RouteSettings,
  ScreenPage,
  Transition,
} from './route_types';

type ArgumentClass<A> = abstract new (...args: never[]) => A;

interface RouteRow<A> {
  readonly transition: Transition;
  /** The argument's class; a route without argument ignores what it is given. */
  readonly argument?: ArgumentClass<A>;
  /** The screen's page, built from the route's argument. */
  readonly page: (argument: A) => ScreenPage;
}

/** The route table: each name's transition, argument type and screen. */
const routeTable: { readonly [N in RouteName]: RouteRow<RouteArgs[N]> } = {
  '/': { transition: 'standard', page: () => ({ render: () => <StartPage /> }) },
  '/login_screen': { transition: 'standard', page: () => preloadingPage(LoginScreen.route()) },
  '/register': { transition: 'standard', page: () => preloadingPage(RegisterScreen.route()) },
  // the screens behind the sign-in come in a module of their own, loaded after the login screen
  '/taskboard': { transition: 'none', page: () => signedInPage((pages) => pages['/taskboard']()) },
  '/task': { transition: 'none', argument: TaskParam, page: (param) => signedInPage((pages) => pages['/task'](param)) },
  '/tasklist': {
    transition: 'none',
    argument: TaskBoard,
    page: (board) => signedInPage((pages) => pages['/tasklist'](board)),
  },
  '/task/edit': {
    transition: 'none',
    argument: TaskEditParam,
    page: (param) => signedInPage((pages) => pages['/task/edit'](param)),
  },
  '/board/edit': {
    transition: 'none',
    argument: BoardEditParam,
    page: (param) => signedInPage((pages) => pages['/board/edit'](param)),
  },
  '/list/edit': {
    transition: 'none',
    argument: ListEditParam,
    page: (param) => signedInPage((pages) => pages['/list/edit'](param)),
  },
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
  const page = row.page(settings.arguments);
  return { settings, transition: row.transition, transparent: settings.name === '/', render: () => page.render() };
}

/**
 * The route of a name that came by a web address, whose argument, if it takes
 * one, is rebuilt from the address's record ids once the user is signed in.
 * An unknown name, or one without a screen behind the sign-in, is built as a push would build it.
 */
function linkedRoute(address: RouteAddress): PageRoute {
  const { name, query } = address;
  if (
    !Object.prototype.hasOwnProperty.call(routeTable, name) ||
    name === '/' ||
    name === '/login_screen' ||
    name === '/register'
  ) {
    return onGenerateRoute({ name });
  }
  appLog(`Route: ${name}`);
  const row = routeTable[name as RouteName] as RouteRow<unknown>;
  const build = (argument: unknown) => row.page(argument);
  const linked: RouteAddress = { name, query };
  return {
    settings: { name },
    transition: row.transition,
    transparent: false,
    render: () => <LinkedRoutePage address={linked} build={build} />,
  };
}

/** The transition of a name's row, which its screen's route takes once it exists. */
function transitionOf(name: RouteName): Transition {
  return routeTable[name].transition;
}

export const TasksRouter: RouteGenerator & { transitionOf: typeof transitionOf } = {
  onGenerateRoute,
  errorRoute,
  linkedRoute,
  transitionOf,
};
