import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { dismissAllDialogs } from '../ui_kit/widgets/dialogs/dialog_host';
import type { RouteGenerator } from './tasks_router';
import { isRouteName, type PageRoute, type RouteArgList, type RouteName, type RouteResults } from './route_types';

/** The navigator's screen for every name outside the table. */
export const UNKNOWN_ROUTE_SCREEN = '*';

/** Params of a route in the navigator's state; the argument itself stays here, in memory. */
export interface RouteParams {
  /** This navigator's id of the built route; absent for a route that came from a link. */
  readonly id?: string;
  /** The requested name, for routes on the unknown-name screen. */
  readonly name?: string;
}

export type ScreenParamList = Record<string, RouteParams | undefined>;

/** A route of the navigator's state as the pages see it. */
export interface StackRoute {
  readonly key: string;
  readonly name: string;
  readonly params?: RouteParams;
}

class LiveRoute {
  result: unknown = undefined;
  seen = false;

  constructor(
    readonly id: string,
    readonly page: PageRoute,
    private readonly _settle: (result: unknown) => void,
  ) {}

  settle(): void {
    this._settle(this.result);
  }
}

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * Moves between named routes. The root view holds one; screens reach it through
 * `useTasksNavigator()`. A push gives a promise of the route's result: `pop(result)`
 * resolves it, leaving any other way (the back gesture, a reset) resolves it with nothing.
 */
export class TasksNavigator {
  readonly containerRef = createNavigationContainerRef<ScreenParamList>();
  private readonly _routes = new Map<string, LiveRoute>();
  /** Routes that arrived by a link or a history step, by their navigator key. */
  private readonly _linked = new Map<string, string>();
  private readonly _pending: (() => void)[] = [];
  private _nextId = 1;

  constructor(private readonly _router: RouteGenerator) {}

  /** Pushes `name` with its typed argument and waits for the route's result. */
  push<N extends RouteName>(name: N, ...argument: RouteArgList<N>): Promise<RouteResults[N] | undefined> {
    return this.pushNamed(name, argument[0]) as Promise<RouteResults[N] | undefined>;
  }

  /** Pushes any name; one that no screen serves shows the error page. Throws on a wrong argument. */
  pushNamed(name: string, argument?: unknown): Promise<unknown> {
    const page = this._router.onGenerateRoute({ name, arguments: argument });
    return new Promise((resolve) => {
      const route = this._register(page, resolve);
      this._whenReady(() => this.containerRef.dispatch(StackActions.push(screenOf(name), paramsOf(route))));
    });
  }

  /** Closes the top route with `result`; false when it is the only one. */
  pop(result?: unknown): boolean {
    if (!this.containerRef.isReady() || !this.containerRef.canGoBack()) return false;
    const state = this.containerRef.getRootState();
    const top = state?.routes[state.index] as StackRoute | undefined;
    if (top) this.routeFor(top).result = result;
    this.containerRef.dispatch(StackActions.pop());
    return true;
  }

  canPop(): boolean {
    return this.containerRef.isReady() && this.containerRef.canGoBack();
  }

  /**
   * Replaces every route with the one named; the replaced routes resolve with
   * nothing, and open dialogs close without an answer.
   */
  resetTo(name: RouteName): void {
    const page = this._router.onGenerateRoute({ name });
    const route = this._register(page, () => {});
    this._whenReady(() => {
      dismissAllDialogs();
      this.containerRef.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: screenOf(name), params: paramsOf(route) }] }),
      );
    });
  }

  /** The built route behind a route of the navigator's state; builds the ones that came from links. */
  routeFor(stackRoute: StackRoute): LiveRoute {
    const id = stackRoute.params?.id ?? this._linked.get(stackRoute.key);
    const known = id !== undefined ? this._routes.get(id) : undefined;
    if (known) return known;
    const name = stackRoute.name === UNKNOWN_ROUTE_SCREEN ? (stackRoute.params?.name ?? '') : stackRoute.name;
    const route = this._register(this._buildLinked(name), () => {});
    this._linked.set(stackRoute.key, route.id);
    return route;
  }

  readonly onReady = (): void => {
    const state = this.containerRef.getRootState();
    if (state) this._sweep(state);
    for (const run of this._pending.splice(0)) run();
  };

  readonly onStateChange = (state: AnyState | undefined): void => {
    if (state) this._sweep(state);
  };

  // A link carries no argument, so a route that needs one shows the error page.
  private _buildLinked(name: string): PageRoute {
    try {
      return this._router.onGenerateRoute({ name });
    } catch {
      return this._router.errorRoute({ name });
    }
  }

  private _register(page: PageRoute, settle: (result: unknown) => void): LiveRoute {
    const route = new LiveRoute(String(this._nextId++), page, settle);
    this._routes.set(route.id, route);
    return route;
  }

  private _whenReady(run: () => void): void {
    if (this.containerRef.isReady()) run();
    else this._pending.push(run);
  }

  /** Settles every route that was in the state and has left it. */
  private _sweep(state: AnyState): void {
    const present = new Set<string>();
    const linkedKeys = new Set<string>();
    for (const stackRoute of state.routes as StackRoute[]) {
      const id = stackRoute.params?.id ?? (stackRoute.key ? this._linked.get(stackRoute.key) : undefined);
      if (id !== undefined) present.add(id);
      if (stackRoute.key) linkedKeys.add(stackRoute.key);
    }
    for (const [id, route] of this._routes) {
      if (present.has(id)) route.seen = true;
      else if (route.seen) {
        this._routes.delete(id);
        route.settle();
      }
    }
    for (const key of [...this._linked.keys()]) if (!linkedKeys.has(key)) this._linked.delete(key);
  }
}

function screenOf(name: string): string {
  return isRouteName(name) ? name : UNKNOWN_ROUTE_SCREEN;
}

function paramsOf(route: LiveRoute): RouteParams {
  const name = route.page.settings.name;
  return isRouteName(name) ? { id: route.id } : { id: route.id, name };
}
