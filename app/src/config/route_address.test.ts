/*
 * Pins down how routes and web addresses turn into each other, in three stages. A route's argument
 * is reduced to a query of ids, written as text and parsed back. An address is then expanded into
 * the stack of screens beneath it. Last, the navigator turns an address into a state, whose
 * outcome depends on whether the app has started and whether a user is signed in.
 */
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { User } from '@/models/user';
import { addressChain, addressText, parseAddress, queryOf } from './route_address';
import { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';
import { TasksNavigator, UNKNOWN_ROUTE_SCREEN } from './tasks_navigator';
import { TasksRouter } from './tasks_router';

const board = new TaskBoard({ id: 3, title: 'Huus' });
/**
 * The 5 is the list's id and the last 3 the priority, not the board's id: the `board` in an
 * address comes from the param's board. The list's id shows only for a task without an id, as in
 * `/task/edit?board=3&list=5`.
 */
const task = new Task('anna', 5, 'Todo', 3, { id: 17, title: 'Poschte' });
const list = new TaskList({ id: 5, title: 'Todo', boardId: 3 });

describe('a route in a web address', () => {
  it.each<[string, unknown, string]>([
    ['/tasklist', board, '/tasklist?board=3'],
    ['/task', new TaskParam({ task, board, hasCloseList: true }), '/task?board=3&id=17'],
    ['/task/edit', new TaskEditParam({ task, board }), '/task/edit?board=3&id=17'],
    ['/task/edit', new TaskEditParam({ task: new Task('anna', 5, 'Todo', 3), board }), '/task/edit?board=3&list=5'],
    ['/board/edit', new BoardEditParam({ board }), '/board/edit?id=3'],
    ['/board/edit', new BoardEditParam({ board: new TaskBoard() }), '/board/edit'],
    ['/list/edit', new ListEditParam({ board, list }), '/list/edit?board=3&id=5'],
    ['/list/edit', new ListEditParam({ board, list: new TaskList({ boardId: 3 }) }), '/list/edit?board=3'],
    ['/taskboard', undefined, '/taskboard'],
  ])('%s carries its records as %s, and reads back from it', (name, argument, address) => {
    // Ids that are undefined are dropped here, so a new board gives an empty query and its address
    // has no "?".
    const query = queryOf(name, argument);
    expect(addressText({ name, query })).toBe(address);
    // Ids are already strings in `query`, so `{ board: '3' }` equals what parsing gives back.
    expect(parseAddress(address)).toEqual({ name, query });
  });

  it.each<[string, string[]]>([
    ['/taskboard', ['/taskboard']],
    ['/tasklist?board=3', ['/taskboard', '/tasklist?board=3']],
    ['/task?board=3&id=17', ['/taskboard', '/tasklist?board=3', '/task?board=3&id=17']],
    [
      '/task/edit?board=3&id=17',
      ['/taskboard', '/tasklist?board=3', '/task?board=3&id=17', '/task/edit?board=3&id=17'],
    ],
    ['/task/edit?board=3&list=5', ['/taskboard', '/tasklist?board=3', '/task/edit?board=3&list=5']],
    ['/list/edit?board=3&id=5', ['/taskboard', '/tasklist?board=3', '/board/edit?id=3', '/list/edit?board=3&id=5']],
    ['/board/edit?id=3&stray=1', ['/taskboard', '/tasklist?board=3', '/board/edit?id=3']],
    ['/board/edit', ['/taskboard', '/board/edit']],
    ['/register', ['/login_screen', '/register']],
  ])('%s lies above the screens it is reached from', (address, chain) => {
    // Each step keeps only the keys it knows, which is why `stray=1` disappears, and the editor's
    // `id=3` becomes `board=3` for the task list beneath it.
    expect(addressChain(parseAddress(address)).map(addressText)).toEqual(chain);
  });
});

describe('the navigator state of a web address', () => {
  // Params are spread after the name, so a param itself called `name` would replace the route's
  // name.
  const names = (state: { routes: { name: string; params?: object }[] }) =>
    state.routes.map((route) => ({ name: route.name, ...(route.params ?? {}) }));

  // The user is one shared instance, and the token set in the last test would otherwise leave
  // later tests signed in.
  beforeEach(() => User.instance.clearAll());

  it('builds nothing behind the sign-in before it, and keeps the address to show after it', () => {
    const navigator = new TasksNavigator(TasksRouter);
    const state = navigator.stateForAddress('/task?board=3&id=17');
    expect(names(state)).toEqual([{ name: '/' }]);
    expect(navigator.pendingAddress).toBe('/task?board=3&id=17');
    // The start page stands in for it in the address bar.
    expect(navigator.pathForState(state)).toBe('/task?board=3&id=17');
    expect(names(navigator.stateForAddress('/login_screen'))).toEqual([{ name: '/' }]);
    // An unknown name too: a signed-in user sees the error page only after the sign-in.
    expect(names(navigator.stateForAddress('/no/such'))).toEqual([{ name: '/' }]);
    expect(navigator.pendingAddress).toBe('/no/such');
  });

  it('once started: signed out the login screen, signed in the screens of the address', () => {
    const navigator = new TasksNavigator(TasksRouter);
    // Without this start the navigator would answer with "/" alone, as in the test above.
    navigator.resetTo('/login_screen');
    const signIn = navigator.stateForAddress('/tasklist?board=3');
    expect(names(signIn)).toEqual([{ name: '/login_screen' }]);
    expect(navigator.pendingAddress).toBe('/tasklist?board=3');
    // The login screen keeps the address, so that a reload before the sign-in still leads there.
    expect(navigator.pathForState(signIn)).toBe('/tasklist?board=3');

    // The token alone changes the outcome: the same navigator and address now give the overview
    // with the task list on top.
    User.instance.token = 'token';
    const state = navigator.stateForAddress('/tasklist?board=3');
    expect(names(state)).toEqual([{ name: '/taskboard' }, { name: '/tasklist', query: { board: '3' } }]);
    expect(navigator.pathForState(state)).toBe('/tasklist?board=3');
    expect(names(navigator.stateForAddress('/login_screen'))).toEqual([{ name: '/taskboard' }]);
    // Compared without `names`, because this route's `name` param would hide the screen's own
    // name.
    expect(navigator.stateForAddress('/no/such').routes).toEqual([
      { name: UNKNOWN_ROUTE_SCREEN, params: { name: '/no/such' } },
    ]);
  });
});
