/*
 * Runs a real TasksNavigator in a rendered stack and checks what a caller can observe: the result
 * of a push, the logged route names, the closing of containers and the routes left in the
 * navigator's state. A wrapped route table keeps the app's own name and argument checks but draws
 * probe or error pages in place of the app's screens. Probe containers collect in one static list,
 * emptied before each test, from which loads and closings are read. Moves run inside act, and the
 * promise of a push is then examined through settle.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { TaskBoard } from '@/dto/task_board';
import { Cubit, useProvided } from '@/lib/bloc';
import { captureLog } from '@/lib/log';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { DialogHost } from '@/ui_kit/widgets/dialogs/dialog_host';
import { LumoDialogYesNo } from '@/ui_kit/widgets/dialogs/lumo_dialog_yes_no';
import type { PageRoute, RouteGenerator, RouteSettings } from './route_types';
import { screenPage } from './screen_page';
import { TasksNavigator } from './tasks_navigator';
import { TasksRouter } from './tasks_router';
import { TasksNavigationContainer, TasksStack } from './tasks_stack';

/** A screen's container that counts its loads and records its closing. */
class ProbeCubit extends Cubit<number> {
  /**
   * Instances in order of creation, so a container's index says which push built it.
   */
  static made: ProbeCubit[] = [];
  loads = 0;

  constructor(readonly board: TaskBoard) {
    super(0);
    ProbeCubit.made.push(this);
  }

  async load(): Promise<void> {
    this.loads += 1;
  }
}

/**
 * Shows the index of the container it was given: "probe 1" is the second one made, which proves
 * that the top screen does not reuse the first one's container.
 */
function ProbeScreen() {
  const cubit = useProvided(ProbeCubit);
  return <Text>{`probe ${ProbeCubit.made.indexOf(cubit)}`}</Text>;
}

// The app's table for names, arguments and log lines; its pages are the start
// page, a probe screen for "/tasklist" and the error page for everything else.
const router: RouteGenerator = {
  onGenerateRoute(settings: RouteSettings): PageRoute {
    // The app's table runs first for every name, so its log line and its TypeError come before a
    // page is swapped in. That check is also what makes the cast to TaskBoard below hold.
    const route = TasksRouter.onGenerateRoute(settings);
    if (settings.name === '/') return route;
    if (settings.name !== '/tasklist') return { ...TasksRouter.errorRoute(settings), transition: route.transition };
    const board = settings.arguments as TaskBoard;
    const page = screenPage({
      container: ProbeCubit,
      create: () => new ProbeCubit(board),
      load: (c) => c.load(),
      screen: ProbeScreen,
    });
    // The spread keeps the settings, from which the navigator takes the screen name and the record
    // ids for the route's params.
    return { ...route, transition: 'none', render: page.render };
  },
  errorRoute: TasksRouter.errorRoute,
};

const board = new TaskBoard({ id: 1, title: 'Huus' });

/**
 * `beside` is drawn next to the navigation container, not inside it, so a dialog host placed there
 * outlives the routes that a reset removes.
 */
async function renderNavigator(beside?: ReactNode) {
  const navigator = new TasksNavigator(router);
  render(
    <PaperProvider>
      <TasksNavigationContainer navigator={navigator} theme={lightModeTheme.navigation}>
        <TasksStack />
      </TasksNavigationContainer>
      {beside}
    </PaperProvider>,
  );
  // An empty act lets waiting promises and the state updates they cause finish before the test
  // looks at the screen.
  await act(async () => {});
  return navigator;
}

/**
 * Reports whether a promise has resolved without awaiting it, since the promise of a route that is
 * still open would hang the test. `done` tells a route closed with nothing from one still pending,
 * as `value` is undefined for both.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value: T | undefined; done: boolean }> {
  const outcome: { value: T | undefined; done: boolean } = { value: undefined, done: false };
  void promise.then((value) => Object.assign(outcome, { value, done: true }));
  await act(async () => {});
  return outcome;
}

beforeEach(() => {
  ProbeCubit.made = [];
});

describe('TasksNavigator', () => {
  it('starts on the start page, through the route table', async () => {
    const log = captureLog();
    await renderNavigator();
    log.stop();
    expect(screen.getByTestId('start-page')).toBeTruthy();
    // One line means one build: the navigator keeps the built start page under its route key, and
    // a second build would log again.
    expect(log.lines).toEqual(['Route: /']);
  });

  it('shows the error page for an unknown name and resolves it with nothing on back', async () => {
    const navigator = await renderNavigator();
    const log = captureLog();
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise is stored rather than returned, because act would otherwise wait for a route
      // that closes only later in the test.
      result = navigator.pushNamed('/no/such/page');
    });
    log.stop();
    expect(log.lines).toEqual(['Route: /no/such/page']);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(navigator.containerRef.getCurrentOptions()).toMatchObject({ animation: 'default' });

    // Going back on the container bypasses `pop`, so no result is stored and the sweep after the
    // state change settles the route with undefined.
    await act(async () => navigator.containerRef.goBack());
    expect(await settle(result)).toEqual({ value: undefined, done: true });
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('gives the same route pushed twice two containers, two loads and separate results', async () => {
    const navigator = await renderNavigator();
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    await act(async () => {
      first = navigator.push('/tasklist', board);
    });
    await act(async () => {
      second = navigator.push('/tasklist', board);
    });
    expect(screen.getByText('probe 1')).toBeTruthy();
    expect(navigator.containerRef.getCurrentOptions()).toMatchObject({ animation: 'none' });
    const [a, b] = ProbeCubit.made;
    expect(ProbeCubit.made).toHaveLength(2);
    expect([a.loads, b.loads]).toEqual([1, 1]);

    await act(async () => {
      navigator.pop('saved');
    });
    // `pop` stores "saved" on the top route before dispatching; the promise resolves once the
    // sweep finds that route gone from the state.
    expect(await settle(second)).toEqual({ value: 'saved', done: true });
    expect([a.isClosed, b.isClosed]).toEqual([false, true]);
    expect((await settle(first)).done).toBe(false);

    // The back gesture closes a route without a result.
    await act(async () => navigator.containerRef.goBack());
    expect(await settle(first)).toEqual({ value: undefined, done: true });
    expect(a.isClosed).toBe(true);
    // Only the start page is left, so `pop` returns false and drops its argument.
    expect(navigator.pop('ignored')).toBe(false);
  });

  it('resets to one named route, closing and resolving every route it removes', async () => {
    const navigator = await renderNavigator();
    let pushed: Promise<unknown> = Promise.resolve();
    await act(async () => {
      pushed = navigator.push('/tasklist', board);
    });
    const log = captureLog();
    await act(async () => navigator.resetTo('/login_screen'));
    log.stop();
    expect(log.lines).toEqual(['Route: /login_screen']);
    expect(await settle(pushed)).toEqual({ value: undefined, done: true });
    expect(ProbeCubit.made[0].isClosed).toBe(true);
    expect(navigator.canPop()).toBe(false);
    // The start page is replaced too, leaving nothing to go back to. The page drawn here is the
    // error page, yet the route keeps its name because errorRoute hands back the settings it was
    // given.
    expect(navigator.containerRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/login_screen']);
  });

  it('closes an open dialog with the routes it resets, answering no', async () => {
    const navigator = await renderNavigator(<DialogHost />);
    // Starts as true, so the false expected below can only be the dialog's own answer.
    let answer: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      answer = new LumoDialogYesNo('Board lösche', 'Willsch würkli lösche?').show();
    });
    expect(screen.getByText('Willsch würkli lösche?')).toBeTruthy();
    // The reset dismisses open dialogs just before it dispatches the new routes.
    await act(async () => navigator.resetTo('/login_screen'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Willsch würkli lösche?')).toBeNull();
  });

  it('throws on a wrong argument before anything moves', async () => {
    const navigator = await renderNavigator();
    // The route is built before the promise is created, so the error is thrown at the call and is
    // not a rejection; nothing has been registered or dispatched by then.
    expect(() => navigator.pushNamed('/tasklist', 'Huus')).toThrow(TypeError);
    expect(navigator.canPop()).toBe(false);
  });
});

// Compile-time checks: a wrong or missing argument does not type-check.
export function typedPushes(navigator: TasksNavigator): void {
  // These calls matter to the type checker alone. Each expected error below fails the type check
  // if its line starts to compile.
  void navigator.push('/taskboard');
  void navigator.push('/tasklist', board);
  // @ts-expect-error "/tasklist" needs its board
  void navigator.push('/tasklist');
  // @ts-expect-error "/task" takes a TaskParam, not a board
  void navigator.push('/task', board);
  // @ts-expect-error "/taskboard" takes no argument
  void navigator.push('/taskboard', board);
  // @ts-expect-error unknown names go through pushNamed
  void navigator.push('/nowhere');
}
