/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The task list screen on the app's navigator against the real task server.
// The routes it opens are stand-ins that record their argument and close
// when told.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DateTime, Settings } from 'luxon';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { StartPage } from '@/config/error_page';
import { BoardEditParam, TaskEditParam, TaskParam } from '@/config/route_params';
import type { PageRoute, RouteGenerator, RouteSettings } from '@/config/route_types';
import { TasksNavigator } from '@/config/tasks_navigator';
import { TasksNavigationContainer, TasksStack } from '@/config/tasks_stack';
import type { Task, TaskFields } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { setClock } from '@/lib/clock';
import { User } from '@/models/user';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { LumoToast } from '@/ui_kit/widgets/lumo_toast';
import { startTaskListWorld, testAccount, valueOf, type TaskListWorld } from './tasklist_testing';

/**
 * A type-only import is erased when the test is compiled, so naming the module's type here does
 * not load the screen; the require in beforeAll does that once the world has started.
 */
type Screen = typeof import('./tasklist_screen');

let world: TaskListWorld;
let TaskListScreen: Screen['TaskListScreen'];
/**
 * Read while the module loads, before beforeAll switches the zone, so that afterAll can put the
 * original one back.
 */
const machineZone = Settings.defaultZone;
/**
 * Filled by the router below and read by the tests, in the order the routes were generated.
 */
const opened: { name: string; argument: unknown }[] = [];

// The real task list screen; every other route a page that names itself.
const router: RouteGenerator = {
  // The start page and the task list return before the push into `opened`, so an index of 0 there
  // means the first route opened from the task list.
  onGenerateRoute(settings: RouteSettings): PageRoute {
    const base = { settings, transition: 'none' as const, transparent: false };
    if (settings.name === '/') return { ...base, render: () => <StartPage /> };
    // The screen's own page comes last in the spread, so its fields win over the defaults in
    // `base`.
    if (settings.name === '/tasklist') return { ...base, ...TaskListScreen.route(settings.arguments as never) };
    opened.push({ name: settings.name, argument: settings.arguments });
    return { ...base, render: () => <Text>{`stand-in ${settings.name}`}</Text> };
  },
  errorRoute: (settings) => ({
    settings,
    transition: 'standard',
    transparent: false,
    render: () => <Text>error</Text>,
  }),
};

// The zone comes first because the dates made later use luxon's default zone. Starting the server
// can outlast Jest's usual limit for a hook, hence the 90 seconds.
beforeAll(async () => {
  Settings.defaultZone = 'Europe/Zurich';
  world = await startTaskListWorld();
  ({ TaskListScreen } = require('./tasklist_screen') as Screen);
}, 90_000);
afterAll(async () => {
  Settings.defaultZone = machineZone;
  await world.server.stop();
});
let toasts: string[];
// afterEach restores all mocks, so the spies have to be set up again before each test.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  toasts = [];
  // The screen makes a new LumoToast for each failure, so the spy sits on the prototype. It keeps
  // the message and ignores the status; the closure reads `toasts` when called and so fills the
  // current test's array.
  jest.spyOn(LumoToast.prototype, 'show').mockImplementation((message) => void toasts.push(message));
  setClock(DateTime.local(2025, 5, 12, 9, 30));
  // Emptied in place: the router holds on to this same array.
  opened.length = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
  setClock();
  // The test of a failing reload replaces the token of the shared user; without this the tests
  // after it would send the wrong one.
  User.instance.token = world.token;
});

/**
 * Midnight of a day counted from the fixed "today": day(-1) is 11 May, day(30) is 11 June. The
 * date is written out rather than taken from the clock because the describe block's beforeAll uses
 * it before beforeEach has set the clock.
 */
const day = (offset: number) => DateTime.local(2025, 5, 12).plus({ days: offset });

/** Opens the screen for `board` as the board overview would, with pages 412 wide, and lets it load. */
async function openTaskList(board = world.board): Promise<TasksNavigator> {
  // Each call gets its own navigator, so no route is left over from an earlier opening.
  const navigator = new TasksNavigator(router);
  render(
    <PaperProvider>
      <TasksNavigationContainer navigator={navigator} theme={lightModeTheme.navigation}>
        <TasksStack />
      </TasksNavigationContainer>
    </PaperProvider>,
  );
  // The promise of push settles only when the route closes, so awaiting it here would hang.
  await act(async () => {
    void navigator.push('/tasklist', board);
  });
  // No native layout runs under Jest, so the sizes the pages depend on are sent by hand.
  fireEvent(screen.getByTestId('tasklist-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } },
  });
  await settleRequests();
  // the pager builds the page shown first and the others once it is laid out, as on a device,
  // in batches a moment later
  const pager = screen.getByTestId('tasklist-pages');
  fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
  fireEvent(pager, 'contentSizeChange', 412 * 3, 800); // three pages
  await settleRequests();
  return navigator;
}

/** Lets the requests under way reach the server and their answers the screen, and the lists build their batches of cells. */
async function settleRequests(): Promise<void> {
  // Eight waits of 20 ms give at least 160 ms of real time. Each has its own act, so the updates
  // of one round are rendered, and can start further requests, before the next. It waits for a
  // time, not for a condition.
  for (let round = 0; round < 8; round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/** The ids of the cards on a list's page, top to bottom. */
function cardIds(listId: number | undefined): number[] {
  // The pattern ends after the digits, which leaves out the `-date` and `-priority` parts inside a
  // card. `task-card-42` gives 42; a page without cards gives an empty array, while a missing page
  // throws.
  return within(screen.getByTestId(`tasklist-page-${listId}`))
    .queryAllByTestId(/^task-card-\d+$/)
    .map((card) => Number(String(card.props.testID).slice('task-card-'.length)));
}

/**
 * The result settles the push the screen is waiting on, which then decides whether to load, reload
 * or close. Without a result the screen sees undefined.
 */
async function closeTopRoute(navigator: TasksNavigator, result?: unknown): Promise<void> {
  await act(async () => {
    navigator.pop(result);
  });
}

/**
 * The trailing hyphen keeps the pager itself, `tasklist-pages`, out of the result.
 */
function pageIds(): string[] {
  return screen.queryAllByTestId(/^tasklist-page-/).map((page) => String(page.props.testID));
}

// These tests share one board and its tasks, so a test that adds a task or renames the board
// undoes that at its end.
describe('the task list screen', () => {
  let board: TaskBoard;
  let lists: TaskList[];
  const titleOf = new Map<number, string>();
  const taskNamed = new Map<string, Task>();

  // Remembers the task both by id, to turn cards back into titles, and by title, to find its card.
  // Titles must therefore differ: a second task of the same title would replace the first in
  // `taskNamed`.
  async function addTask(
    list: TaskList,
    title: string,
    priority: number | undefined,
    fields?: TaskFields,
  ): Promise<Task> {
    const task = await world.addTask(list, title, priority, fields);
    titleOf.set(task.id!, title);
    taskNamed.set(title, task);
    return task;
  }
  const cardTitles = (list: TaskList) => cardIds(list.id).map((id) => titleOf.get(id));

  // Runs after the outer beforeAll, which supplies `world`, but before any beforeEach, so it needs
  // its own spy to keep the log quiet.
  beforeAll(async () => {
    ({ board, lists } = await world.addBoard('Garte', ['Offen', 'Spöter', 'Erledigt']));
    const [open, later, done] = lists;
    const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Stored in a different order from the one expected on the page, so a list shown merely as it
    // was created fails the test.
    await addTask(open, 'Irgendwänn', 5);
    await addTask(open, 'Nächscht Wuche', 1, { dueDate: day(7) });
    await addTask(open, 'Hüt', 2, { dueDate: day(0) });
    await addTask(open, 'Gescht vergässe', 1, { dueDate: day(-1) });
    await addTask(open, 'In eme Monet, wichtig', 4, { dueDate: day(30) });
    await addTask(open, 'In zäh Täg', 3, { dueDate: day(10) });
    await addTask(later, 'Rase mäihe', 3);
    // Closed at 12:00, 19:00 and 7:00 on the same day; the latest comes first, so the page must
    // show 19:00, 12:00, 7:00.
    await addTask(done, 'Zmittag', 3, { closedDate: DateTime.local(2025, 5, 11, 12, 0) });
    await addTask(done, 'Znacht', 3, { closedDate: DateTime.local(2025, 5, 11, 19, 0) });
    await addTask(done, 'Zmorge', 3, { closedDate: DateTime.local(2025, 5, 11, 7, 0) });
    quiet.mockRestore();
  });

  test('shows the board, one page per list with its heading, the tasks by urgency and the done list by closing time', async () => {
    await openTaskList(board);
    const [open, later, done] = lists;
    expect(screen.getByText('Garte')).toBeTruthy();
    expect(pageIds()).toEqual(lists.map((list) => `tasklist-page-${list.id}`));
    for (const list of lists)
      expect(within(screen.getByTestId(`tasklist-page-${list.id}`)).getByText(list.title!)).toBeTruthy();
    // Neither date nor priority alone gives this order: priority 1 due in 7 days stands before
    // priority 4 due in 30, yet that one stands before priority 3 due in 10.
    expect(cardTitles(open)).toEqual([
      'Gescht vergässe',
      'Hüt',
      'Nächscht Wuche',
      'In eme Monet, wichtig',
      'In zäh Täg',
      'Irgendwänn',
    ]);
    expect(cardTitles(later)).toEqual(['Rase mäihe']);
    expect(cardTitles(done)).toEqual(['Znacht', 'Zmittag', 'Zmorge']);
  });

  test('a card: its badge, a title of two lines at most, its number, and the due date only when it has one', async () => {
    await openTaskList(board);
    const today = taskNamed.get('Hüt')!;
    const card = within(screen.getByTestId(`task-card-${today.id}`));
    expect(card.getByText('Hüt').props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
    expect(card.getByText(`#${today.id}`)).toBeTruthy();
    // Due today is already red, the same colour an overdue task gets.
    expect(StyleSheet.flatten(card.getByText('12. Mai 2025').props.style)).toMatchObject({ color: '#F44336' });
    expect(StyleSheet.flatten(card.getByTestId(`task-card-${today.id}-priority`).props.style)).toMatchObject({
      backgroundColor: '#EEF7FF',
    });
    // The query form returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId(`task-card-${taskNamed.get('Irgendwänn')!.id}-date`)).toBeNull();
  });

  test('a tap on a card opens the task with its board and done-list mark; closing it reloads the list', async () => {
    const navigator = await openTaskList(board);
    const today = taskNamed.get('Hüt')!;
    fireEvent.press(screen.getByTestId(`task-card-${today.id}`));
    await settleRequests();
    expect(opened).toHaveLength(1);
    const [{ name, argument }] = opened;
    expect(name).toBe('/task');
    expect(argument).toBeInstanceOf(TaskParam);
    expect(argument).toMatchObject({ task: { id: today.id, title: 'Hüt' }, board, hasCloseList: true });

    // Added while the task's route is on top, after the first load, so that load cannot have
    // brought it.
    const added = await addTask(lists[1], 'Hecke schnide', 4);
    await closeTopRoute(navigator, true);
    await settleRequests();
    // Priority 4 stands above priority 3 when neither task has a due date.
    expect(cardTitles(lists[1])).toEqual(['Hecke schnide', 'Rase mäihe']);
    await new world.api.TaskRepository().deleteTask(added);
  });

  test('the add button opens the editor with a new task for the first list; leaving it by the back gesture reloads', async () => {
    const navigator = await openTaskList(board);
    fireEvent.press(screen.getByTestId('tasklist-add'));
    await settleRequests();
    const [{ name, argument }] = opened;
    expect(name).toBe('/task/edit');
    expect(argument).toBeInstanceOf(TaskEditParam);
    const { task, board: passed } = argument as TaskEditParam;
    // The very same object is required, not an equal copy.
    expect(passed).toBe(board);
    // The list comes from the state's `selectedList`, which is set to the first list when content
    // is shown. The id is undefined because nothing has been stored yet.
    expect(task).toMatchObject({
      id: undefined,
      priority: 3,
      createdUsername: testAccount.username,
      listId: lists[0].id,
      listName: 'Offen',
      dueDate: undefined,
    });

    const added = await addTask(lists[0], 'Neu vom Editor', undefined);
    // Goes back through the navigation container instead of navigator.pop, so no result is passed.
    // The screen's awaited push must settle this way too, or its load would never start.
    await act(async () => navigator.containerRef.goBack());
    await settleRequests();
    expect(cardTitles(lists[0])).toContain('Neu vom Editor');
    await new world.api.TaskRepository().deleteTask(added);
  });

  describe('the gear opens the board editor with the board; when it closes the board, its lists and tasks load again', () => {
    // Each row holds the name, what the editor returns for the board shown, and the title expected
    // at the end. A returned TaskBoard is shown at once by `reload`; with undefined the title can
    // come only from loading the board again.
    test.each<[string, (shown: TaskBoard) => unknown, string]>([
      [
        'saved: the stored board shows',
        (shown) => shown.copyWith({ title: 'Garte, gspeicheret' }),
        'Garte, gspeicheret',
      ],
      ['left without saving: the board as stored now shows', () => undefined, 'Garte, andersch'],
    ])('%s', async (_name, resultOf, title) => {
      const navigator = await openTaskList(board);
      fireEvent.press(screen.getByTestId('tasklist-edit-board'));
      await settleRequests();
      expect(opened).toEqual([{ name: '/board/edit', argument: expect.any(BoardEditParam) }]);
      expect((opened[0].argument as BoardEditParam).board).toBe(board);

      const boards = new world.api.TaskBoardRepository();
      // Stored before the editor closes. In the first row the returned copy carries the same
      // title, so the server's answer does not change what is shown.
      await boards.saveBoard(board.copyWith({ title }));
      const added = await addTask(lists[1], 'Neu glade', 3);
      await closeTopRoute(navigator, resultOf(board));
      await settleRequests();
      expect(screen.getByText(title)).toBeTruthy();
      expect(cardTitles(lists[1])).toContain('Neu glade');
      await new world.api.TaskRepository().deleteTask(added);
      // Writes the original title back for the tests that follow.
      await boards.saveBoard(board);
    });

    test('deleted: the task list closes too', async () => {
      const navigator = await openTaskList(board);
      fireEvent.press(screen.getByTestId('tasklist-edit-board'));
      await settleRequests();
      // The result true is the editor's sign for a deleted board; nothing is deleted on the server
      // here. The screen answers by popping its own route instead of reloading.
      await closeTopRoute(navigator, true);
      await settleRequests();
      expect(screen.queryByTestId('tasklist-screen')).toBeNull();
    });
  });

  test('a pull-down loads the board, lists and tasks again, spinning until the answers are in', async () => {
    await openTaskList(board);
    const added = await addTask(lists[0], 'Vom andere Grät', 3);
    // Looked up afresh on each call, since the props change with every render.
    const control = () => screen.UNSAFE_getAllByType(RefreshControl)[0];
    expect(control().props.refreshing).toBe(false);
    // The act would wait for a promise returned by onRefresh, so the next check relies on
    // onRefresh returning before the load is done.
    await act(async () => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    await settleRequests();
    expect(control().props.refreshing).toBe(false);
    expect(cardTitles(lists[0])).toContain('Vom andere Grät');
    await new world.api.TaskRepository().deleteTask(added);
  });

  test('a reload that fails keeps the cards and says so in an error toast', async () => {
    const navigator = await openTaskList(board);
    const shown = cardTitles(lists[0]);
    fireEvent.press(screen.getByTestId(`task-card-${taskNamed.get('Hüt')!.id}`));
    await settleRequests();
    // Changed only once the task route is open: the first load succeeded, and the one started by
    // closing the route is refused.
    User.instance.token = 'abgloffe';
    await closeTopRoute(navigator);
    await settleRequests();
    // Exactly one toast, though lists and tasks are requested together: the cubit reports the
    // first failed answer it checks, and the listener fires only on the change into `failure`.
    expect(toasts).toEqual(['Lade fehlgschlage: Amäldig abgloffe, bitte neu amälde']);
    expect(cardTitles(lists[0])).toEqual(shown);
  });
});

test('a board without lists shows no page; a list without tasks only its heading', async () => {
  const { board: bare } = await world.addBoard('Leer', []);
  await openTaskList(bare);
  expect(screen.getByText('Leer')).toBeTruthy();
  expect(pageIds()).toEqual([]);
  // Lists made on another device come with a pull-down.
  const made = await valueOf(
    new world.api.TaskListRepository().saveList(
      new TaskList({ title: 'Nöi', boardId: bare.id, position: 0, isCloseList: 0 }),
    ),
  );
  // getByType throws unless exactly one RefreshControl is there, so the empty board must offer a
  // single one to pull.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await settleRequests();
  expect(pageIds()).toEqual([`tasklist-page-${made.id}`]);

  const {
    board: quiet,
    lists: [only],
  } = await world.addBoard('Ruhig', ['Nüt']);
  // A second render within the same test; from here `screen` refers to this one.
  await openTaskList(quiet);
  expect(pageIds()).toEqual([`tasklist-page-${only.id}`]);
  expect(within(screen.getByTestId(`tasklist-page-${only.id}`)).getByText('Nüt')).toBeTruthy();
  expect(cardIds(only.id)).toEqual([]);
});

// The four tasks share the due date 9 May, three days before the fixed today, and differ only in
// their list and closing date.
test("a done task's due date is not marked as overdue, whether it was closed or only moved to the done list", async () => {
  const {
    board: done,
    lists: [open, closeList],
  } = await world.addBoard('Fertig', ['Offen', 'Erledigt']);
  const past = { dueDate: day(-3) };
  const overdue = await world.addTask(open, 'Überfällig', 3, past);
  const closed = await world.addTask(closeList, 'Erledigt', 3, { ...past, closedDate: day(-1) });
  const moved = await world.addTask(closeList, 'Verschobe', 3, past);
  // Has a closing date but sits in the open list, the reverse of `moved`, so each of the two marks
  // is tested alone.
  const reopened = await world.addTask(open, 'Zrugg', 3, { ...past, closedDate: day(-1) });
  await openTaskList(done);
  const colour = (task: Task) =>
    StyleSheet.flatten(within(screen.getByTestId(`task-card-${task.id}-date`)).getByText('9. Mai 2025').props.style)
      .color;
  // Only the task with neither mark is red; a closing date or a place in the done list is each
  // enough for grey.
  expect([overdue, closed, moved, reopened].map(colour)).toEqual(['#F44336', '#6B7280', '#6B7280', '#6B7280']);
});
