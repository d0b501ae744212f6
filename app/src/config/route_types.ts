import type { ReactElement } from 'react';

import type { TaskBoard } from '@/dto/task_board';
import type { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';

/** Every route name with the argument it takes; `undefined` for none. */
export interface RouteArgs {
  '/': undefined;
  '/login_screen': undefined;
  '/register': undefined;
  '/taskboard': undefined;
  '/task': TaskParam;
  '/tasklist': TaskBoard;
  '/task/edit': TaskEditParam;
  '/board/edit': BoardEditParam;
  '/list/edit': ListEditParam;
}

export type RouteName = keyof RouteArgs;

/** What each route gives back when it closes; narrowed as the screens say. */
export type RouteResults = { [N in RouteName]: unknown };

/** The argument list of a typed push: empty for a route without argument. */
export type RouteArgList<N extends RouteName> = RouteArgs[N] extends undefined ? [] : [argument: RouteArgs[N]];

/** The route names in the order they are compared. */
export const routeNames: readonly RouteName[] = [
  '/',
  '/login_screen',
  '/register',
  '/taskboard',
  '/task',
  '/tasklist',
  '/task/edit',
  '/board/edit',
  '/list/edit',
];

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}

/** "standard": the platform's own page animation; "none": shown and gone at once. */
export type Transition = 'standard' | 'none';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** What a screen's static `route` builds: its page, the screen under its own container. */
export interface ScreenPage {
  render(): ReactElement;
}

/** A built route: its settings, its transition and its page. */
export interface PageRoute extends ScreenPage {
  readonly settings: RouteSettings;
  readonly transition: Transition;
  /** The page lets the frame's background show through (the start page). */
  readonly transparent: boolean;
}

/**
 * A route's place in a web address: its name as the path and the ids of its
 * records as the query ("/task?board=3&id=17").
 */
export type AddressQuery = Readonly<Record<string, string>>;

export interface RouteAddress {
  readonly name: string;
  readonly query: AddressQuery;
}

export interface RouteGenerator {
  /** Builds the route of any name; unknown names give the error page. Throws on a wrong argument. */
  onGenerateRoute(settings: RouteSettings): PageRoute;
  /** The error page's route, for a name that cannot be built. */
  errorRoute(settings: RouteSettings): PageRoute;
  /**
   * The route of a web address: its records are fetched by their ids once
   * the user is signed in. Without it, a web address builds its route as a
   * push without argument would.
   */
  linkedRoute?(address: RouteAddress): PageRoute;
}
