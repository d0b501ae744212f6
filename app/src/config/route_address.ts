import { TaskBoard } from '@/dto/task_board';
import { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';
import type { AddressQuery, RouteAddress, RouteName } from './route_types';

/**
 * A route's place in a web address: its name as the path and the ids of its
 * records as the query ("/task?board=3&id=17"), so that a reload, a history
 * step or a bookmark can build the screen again from the server. Every
 * address that needs a record names its board too: the server reads records
 * by board.
 */
export type { AddressQuery, RouteAddress } from './route_types';

/** The routes that only a signed-in user reaches. */
const SIGNED_IN_ROUTES: ReadonlySet<string> = new Set<RouteName>([
  '/taskboard',
  '/task',
  '/tasklist',
  '/task/edit',
  '/board/edit',
  '/list/edit',
]);

export function needsSignIn(name: string): boolean {
  return SIGNED_IN_ROUTES.has(name);
}

function ids(fields: Record<string, number | undefined>): AddressQuery {
  const query: Record<string, string> = {};
  for (const [key, id] of Object.entries(fields)) if (id !== undefined) query[key] = String(id);
  return query;
}

/** The query that names a route's argument; empty for routes without one. */
export function queryOf(name: string, argument: unknown): AddressQuery {
  if (argument instanceof TaskBoard && name === '/tasklist') return ids({ board: argument.id });
  if (argument instanceof TaskParam) return ids({ board: argument.board.id, id: argument.task.id });
  if (argument instanceof TaskEditParam) {
    const { board, task } = argument;
    return task.id === undefined ? ids({ board: board.id, list: task.listId }) : ids({ board: board.id, id: task.id });
  }
  if (argument instanceof BoardEditParam) return ids({ id: argument.board.id });
  if (argument instanceof ListEditParam) return ids({ board: argument.board.id, id: argument.list.id });
  return {};
}

/** "/task?board=3&id=17": the path of the name, then the query in its order. */
export function addressText({ name, query }: RouteAddress): string {
  const search = new URLSearchParams(Object.entries(query)).toString();
  return search === '' ? encodeURI(name) : `${encodeURI(name)}?${search}`;
}

/** The route name and query of an address's path; a name without its "/" gets one. */
export function parseAddress(path: string): RouteAddress {
  const [beforeHash] = path.split('#');
  const queryStart = beforeHash.indexOf('?');
  const bare = queryStart < 0 ? beforeHash : beforeHash.slice(0, queryStart);
  const search = queryStart < 0 ? '' : beforeHash.slice(queryStart + 1);
  let name = bare.startsWith('/') ? bare : `/${bare}`;
  try {
    name = decodeURI(name);
  } catch {
    // kept as it came
  }
  return { name, query: Object.fromEntries(new URLSearchParams(search)) };
}

function only(query: AddressQuery, ...keys: string[]): AddressQuery {
  const picked: Record<string, string> = {};
  for (const key of keys) if (query[key] !== undefined) picked[key] = query[key];
  return picked;
}

/**
 * The routes beneath an address's own, so that the app's back arrow leads
 * somewhere after a link or a reload: a task and a board's editor lie above
 * the board's task list, a list's editor above its board's editor, and all
 * above the overview.
 */
export function addressChain(address: RouteAddress): RouteAddress[] {
  const { name, query } = address;
  const overview: RouteAddress = { name: '/taskboard', query: {} };
  const taskList: RouteAddress = { name: '/tasklist', query: only(query, 'board') };
  switch (name) {
    case '/taskboard':
      return [overview];
    case '/tasklist':
      return [overview, { name, query: only(query, 'board') }];
    case '/task':
      return [overview, taskList, { name, query: only(query, 'board', 'id') }];
    case '/task/edit':
      if (query.id === undefined) return [overview, taskList, { name, query: only(query, 'board', 'list') }];
      return [
        overview,
        taskList,
        { name: '/task', query: only(query, 'board', 'id') },
        { name, query: only(query, 'board', 'id') },
      ];
    // A stored board's editor opens from its task list, a new one from the overview.
    case '/board/edit':
      if (query.id === undefined) return [overview, { name, query: {} }];
      return [overview, { name: '/tasklist', query: { board: query.id } }, { name, query: only(query, 'id') }];
    case '/list/edit':
      return [
        overview,
        taskList,
        { name: '/board/edit', query: query.board === undefined ? {} : { id: query.board } },
        { name, query: only(query, 'board', 'id') },
      ];
    case '/register':
      return [
        { name: '/login_screen', query: {} },
        { name, query: {} },
      ];
    default:
      return [{ name, query: {} }];
  }
}
