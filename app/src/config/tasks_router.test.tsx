/*
 * Checks the app's route table directly, with no navigator involved: which names it knows, which
 * argument class each takes, what it logs and which transition it gives. Routes are built through
 * a helper that captures the log, and a page is rendered only where its content matters.
 */
import { render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';

import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { captureLog } from '@/lib/log';
import { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';
import { routeNames, type RouteSettings } from './route_types';
import { TasksRouter } from './tasks_router';

const board = new TaskBoard({ id: 1, title: 'Huus' });
const task = new Task('anna', 2, 'Offe', 3, { id: 7, title: 'Poschte' });
const list = new TaskList({ id: 2, title: 'Offe', boardId: 1 });
const taskParam = new TaskParam({ task, board, hasCloseList: false });
/**
 * Holds the same task and board as taskParam, so only the class can tell the two apart when they
 * are swapped below.
 */
const taskEditParam = new TaskEditParam({ task, board });

function routeOf(settings: RouteSettings) {
  const log = captureLog();
  try {
    return { route: TasksRouter.onGenerateRoute(settings), lines: log.lines };
  } finally {
    // Stops the capture even when the build throws, as the wrong-argument cases do.
    log.stop();
  }
}

/**
 * Builds the route afresh and renders it without the navigator's stack.
 */
function showPage(settings: RouteSettings) {
  const { route } = routeOf(settings);
  render(<NavigationContainer>{route.render()}</NavigationContainer>);
}

describe('TasksRouter.onGenerateRoute', () => {
  // Includes near misses in slash and case, and two names that every plain object inherits, which
  // a lookup not limited to own keys would find.
  it.each(['/nowhere', '/task/', '/TASK', 'task', '/tasklist/edit', '', 'constructor', '__proto__'])(
    'answers the unknown name %j with the error page, logging it first',
    (name) => {
      // An unknown name has no row to check against, so the board passed here is ignored and does
      // not throw.
      const { route, lines } = routeOf({ name, arguments: board });
      expect(lines).toEqual([`Route: ${name}`]);
      expect(route.settings.name).toBe(name);
      expect(route.transition).toBe('standard');
      showPage({ name });
      expect(screen.getByText('Error')).toBeTruthy();
      expect(screen.getByText('Something went wrong')).toBeTruthy();
    },
  );

  it('answers "/" with the empty, transparent start page', () => {
    const { route, lines } = routeOf({ name: '/' });
    expect(lines).toEqual(['Route: /']);
    expect(route.transparent).toBe(true);
    showPage({ name: '/' });
    expect(screen.getByTestId('start-page')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  // Each name takes exactly its own argument type, which shows the names are told apart exactly.
  it.each<[string, unknown, unknown]>([
    ['/task', taskParam, taskEditParam],
    ['/task/edit', taskEditParam, taskParam],
    ['/tasklist', board, taskParam],
    ['/board/edit', new BoardEditParam({ board }), board],
    ['/list/edit', new ListEditParam({ board, list }), undefined],
  ])('builds %s from its own argument and throws on another', (name, right, wrong) => {
    expect(routeOf({ name, arguments: right }).route.settings).toEqual({ name, arguments: right });
    // The name enters the pattern unescaped, which works because these names hold only letters and
    // slashes.
    expect(() => routeOf({ name, arguments: wrong })).toThrow(new RegExp(`Route "${name}" takes a`));
  });

  it('throws on a missing argument, after the log line', () => {
    const log = captureLog();
    // A missing argument is reported as the word undefined, a wrong object by its class name.
    expect(() => TasksRouter.onGenerateRoute({ name: '/tasklist' })).toThrow(
      /takes a TaskBoard argument, not undefined/,
    );
    log.stop();
    expect(log.lines).toEqual(['Route: /tasklist']);
  });

  it('gives the board screens no transition and the sign-in screens the standard one', () => {
    // Compares the whole table at once, so a name added to routeNames fails here until its
    // transition is listed. Reading a transition builds no route and needs no argument.
    expect(Object.fromEntries(routeNames.map((name) => [name, TasksRouter.transitionOf(name)]))).toEqual({
      '/': 'standard',
      '/login_screen': 'standard',
      '/register': 'standard',
      '/taskboard': 'none',
      '/task': 'none',
      '/tasklist': 'none',
      '/task/edit': 'none',
      '/board/edit': 'none',
      '/list/edit': 'none',
    });
  });
});
