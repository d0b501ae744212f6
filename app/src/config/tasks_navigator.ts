import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { User } from '@/models/user';
import { dismissAllDialogs } from '@/ui_kit/widgets/dialogs/dialog_host';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { GONE_TEXT } from '@/widgets/gone_records';
import {
  addressChain,
  addressText,
  needsSignIn,
  parseAddress,
  queryOf,
  type AddressQuery,
  type RouteAddress,
} from './route_address';
import {
  isRouteName,
  type PageRoute,
  type RouteArgList,
  type RouteGenerator,
  type RouteName,
  type RouteResults,
} from './route_types';

/** A refresh's word that a record is gone is not said again within this many milliseconds of another. */
const GONE_SAID_ONCE_MS = 1_500;

/** The navigator's screen for every name outside the table. */
export const UNKNOWN_ROUTE_SCREEN = '*';

/** Params of a route in the navigator's state; the argument itself stays here, in memory. */
export interface RouteParams {
  /** This navigator's id of the built route; absent for a route that came from a link. */
  readonly id?: string;
  /** The requested name, for routes on the unknown-name screen. */
  readonly name?: string;
  /** The ids of the route's records, which its web address carries ("board", "id", "list"). */
  readonly query?: AddressQuery;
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
    /** The record ids of a route built from a web address. */
    readonly linkedQuery?: AddressQuery,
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
  /** When a screen last said that its record is gone, as epoch milliseconds. */
  private _goneSaidAt = 0;
  /** A reset has been made: the sign-in state has decided the first screen. */
  private _started = false;
  /** A reset to the overview or the login screen is under way, asked for by a page that cannot be shown. */
  private _leaving = false;
  /**
   * The address to show once the user is signed in: the one the app was
   * opened at, or the one the user was at when the sign-in ran out.
   */
  pendingAddress: string | undefined;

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
   * Puts the ids of `argument`'s records into the web address of the route on
   * top, when that is the route `name`: a new board's editor whose board was
   * saved while it stays open, so that a reload or a history step opens the
   * stored board there rather than a blank new one.
   */
  nameRecords<N extends RouteName>(name: N, ...argument: RouteArgList<N>): void {
    if (!this.containerRef.isReady()) return;
    const state = this.containerRef.getRootState();
    const top = state?.routes[state.index] as StackRoute | undefined;
    if (top?.name !== name) return;
    const query = queryOf(name, argument[0]);
    this.containerRef.dispatch({ ...CommonActions.setParams({ ...top.params, query }), source: top.key });
  }

  /**
   * Replaces every route with the one named; the replaced routes resolve with
   * nothing, and open dialogs close without an answer.
   */
  resetTo(name: RouteName): void {
    const page = this._router.onGenerateRoute({ name });
    this._resetToRoutes([this._register(page, () => {})]);
  }

  /**
   * Replaces every route with the screens of a web address and the ones
   * beneath it ("/task?board=3&id=17": the overview, the board's task list and
   * the task), each built from the records its address names.
   */
  resetToAddress(path: string): void {
    const chain = addressChain(parseAddress(path));
    this._resetToRoutes(chain.map((address) => this._register(this._buildLinked(address), () => {}, address.query)));
  }

  private _resetToRoutes(routes: LiveRoute[]): void {
    this._started = true;
    this._whenReady(() => {
      dismissAllDialogs();
      this.containerRef.dispatch(
        CommonActions.reset({
          index: routes.length - 1,
          routes: routes.map((route) => ({ name: screenOf(route.page.settings.name), params: paramsOf(route) })),
        }),
      );
    });
  }

  /** Whether the sign-in state has decided a first screen yet. */
  get started(): boolean {
    return this._started;
  }

  /** The web address of the route on top ("/tasklist?board=3"), "/" before any. */
  currentAddress(): string {
    const state = this.containerRef.isReady() ? this.containerRef.getRootState() : undefined;
    const top = state?.routes[state.index] as StackRoute | undefined;
    return top ? addressOfRoute(top, this.pendingAddress) : '/';
  }

  /**
   * The navigator's state for a web address, at start-up and for a history
   * step to an entry it does not hold. Nothing behind the sign-in is built
   * before the sign-in: at start-up the empty start page waits for it, later
   * the login screen does, and the address is shown once the user is signed in.
   */
  stateForAddress(path: string): PartialState<NavigationState> {
    const address = parseAddress(path);
    const routes = (list: RouteAddress[]) => ({
      index: list.length - 1,
      routes: list.map(({ name, query }) =>
        isRouteName(name)
          ? { name, params: Object.keys(query).length > 0 ? { query } : undefined }
          : { name: UNKNOWN_ROUTE_SCREEN, params: { name } },
      ),
    });
    // An unknown name is shown as the error page once the sign-in has been decided.
    const known = isRouteName(address.name);
    const signedIn = User.instance.token !== undefined;
    if (!this._started || (needsSignIn(address.name) && !signedIn)) {
      if (needsSignIn(address.name) || !known) this.pendingAddress = known ? addressText(address) : path;
      return routes([{ name: this._started ? '/login_screen' : '/', query: {} }]) as PartialState<NavigationState>;
    }
    if (!known) return routes([address]) as PartialState<NavigationState>;
    // The sign-in pages are no place for a signed-in user.
    if (!needsSignIn(address.name) && signedIn)
      return routes([{ name: '/taskboard', query: {} }]) as PartialState<NavigationState>;
    return routes(addressChain(address)) as PartialState<NavigationState>;
  }

  /** The web path of a navigator state: its top route's address. */
  pathForState(state: AnyState): string {
    const top = state.routes[state.index ?? state.routes.length - 1] as StackRoute | undefined;
    return top ? addressOfRoute(top, this.pendingAddress) : '/';
  }

  /**
   * A page that can only be shown signed in arrived signed out: the login
   * screen comes, and the page's address once the user is signed in.
   */
  signInFirst(path: string): void {
    if (this._leaving) return;
    this._leaving = true;
    this.pendingAddress = path;
    this.resetTo('/login_screen');
  }

  /** A page whose records cannot be had says why and gives way to the board overview. */
  leaveForOverview(message: string): void {
    if (this._leaving) return;
    this._leaving = true;
    new LumoToast().show(message, LumoToastStatus.error);
    this.resetTo('/taskboard');
  }

  /**
   * A screen whose record is gone says so and closes, with the routes above it; the screen beneath
   * comes back (the overview, when it was the only one). A route that has closed already changes
   * nothing, so that each screen of a deleted record may ask.
   */
  leaveGone(routeKey: string | undefined, message: string): void {
    if (!this.containerRef.isReady()) return;
    const state = this.containerRef.getRootState();
    if (!state) return;
    const index = routeKey === undefined ? state.index : state.routes.findIndex((route) => route.key === routeKey);
    if (index < 0) return;
    // The screens of one deleted record (a task's editor above the task) leave together: the plain
    // word of a refresh gives way to what an action of the user found.
    const now = Date.now();
    if (message !== GONE_TEXT || now - this._goneSaidAt > GONE_SAID_ONCE_MS) {
      new LumoToast().show(message, LumoToastStatus.error);
    }
    this._goneSaidAt = now;
    if (index === 0) this.resetTo('/taskboard');
    else this.containerRef.dispatch(StackActions.pop(state.routes.length - index));
  }

  /**
   * Puts the server's ids into the addresses of the routes that name a record by the local id it
   * had before the server took it, so that an address copied or reloaded names the record on every
   * device. The entries are replaced, not added: the history keeps its length.
   */
  async takeServerIds(serverId: (id: number) => Promise<number>): Promise<void> {
    if (!this.containerRef.isReady()) return;
    const routes = (this.containerRef.getRootState()?.routes ?? []) as StackRoute[];
    for (const route of routes) {
      const query = route.params?.query;
      if (!query || !Object.values(query).some((value) => Number(value) < 0)) continue;
      const next: Record<string, string> = {};
      for (const [key, value] of Object.entries(query)) {
        const id = Number(value);
        next[key] = Number.isInteger(id) && id < 0 ? String(await serverId(id)) : value;
      }
      if (Object.entries(next).every(([key, value]) => query[key] === value)) continue;
      this.containerRef.dispatch({ ...CommonActions.setParams({ ...route.params, query: next }), source: route.key });
    }
  }

  /** The built route behind a route of the navigator's state; builds the ones that came from links. */
  routeFor(stackRoute: StackRoute): LiveRoute {
    const known = this._liveIdOf(stackRoute);
    if (known !== undefined) return this._routes.get(known)!;
    const name = stackRoute.name === UNKNOWN_ROUTE_SCREEN ? (stackRoute.params?.name ?? '') : stackRoute.name;
    const query = stackRoute.params?.query ?? {};
    const route = this._register(this._buildLinked({ name, query }), () => {}, query);
    this._linked.set(stackRoute.key, route.id);
    return route;
  }

  // A route of the state is known by the id it was pushed with, or, once that
  // route has settled (a history step brought its entry back), by its key.
  private _liveIdOf(stackRoute: StackRoute): string | undefined {
    const linked = stackRoute.key ? this._linked.get(stackRoute.key) : undefined;
    if (linked !== undefined && this._routes.has(linked)) return linked;
    const id = stackRoute.params?.id;
    return id !== undefined && this._routes.has(id) ? id : undefined;
  }

  readonly onReady = (): void => {
    const state = this.containerRef.getRootState();
    if (state) this._sweep(state);
    for (const run of this._pending.splice(0)) run();
  };

  readonly onStateChange = (state: AnyState | undefined): void => {
    this._leaving = false;
    if (state) this._sweep(state);
  };

  // A link carries the ids of the route's records, not the records: the route
  // fetches them. One that cannot be built shows the error page.
  private _buildLinked(address: RouteAddress): PageRoute {
    try {
      return this._router.linkedRoute
        ? this._router.linkedRoute(address)
        : this._router.onGenerateRoute({ name: address.name });
    } catch {
      return this._router.errorRoute({ name: address.name });
    }
  }

  private _register(page: PageRoute, settle: (result: unknown) => void, linkedQuery?: AddressQuery): LiveRoute {
    const route = new LiveRoute(String(this._nextId++), page, settle, linkedQuery);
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
      const id = this._liveIdOf(stackRoute);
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
  const { name, arguments: argument } = route.page.settings;
  if (!isRouteName(name)) return { id: route.id, name };
  const query = route.linkedQuery ?? queryOf(name, argument);
  return Object.keys(query).length > 0 ? { id: route.id, query } : { id: route.id };
}

// The start page and the login screen stand in for the address they wait to
// show, so that a reload before the sign-in still leads there after it.
function addressOfRoute(route: StackRoute, pending: string | undefined): string {
  if (route.name === UNKNOWN_ROUTE_SCREEN) return encodeURI(route.params?.name ?? '/');
  if (pending !== undefined && (route.name === '/' || route.name === '/login_screen')) return pending;
  if (route.name === '/') return '/';
  return addressText({ name: route.name, query: route.params?.query ?? {} });
}
