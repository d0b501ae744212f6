import { jsonHeaders } from '../http.ts';
import { hasLoneSurrogate, wtf8, type Expectation, type HostileCase, type World } from './world.ts';

/** The record routes, by their method and path pattern. */
export const recordRoutes = [
  'GET /board',
  'POST /board',
  'PUT /board/:id',
  'DELETE /board/:id',
  'GET /board/:id/closed',
  'GET /list',
  'POST /list',
  'PUT /list/:id',
  'DELETE /list/:id',
  'GET /task',
  'POST /task',
  'PUT /task/:id',
  'DELETE /task/:id',
] as const;

export type RecordRoute = (typeof recordRoutes)[number];

export const textRoutes = [
  'POST /board',
  'PUT /board/:id',
  'POST /list',
  'PUT /list/:id',
  'POST /task',
  'PUT /task/:id',
] as const;
export type TextRoute = (typeof textRoutes)[number];

export const methodOf = (route: RecordRoute) => route.split(' ')[0];
const resource = (route: RecordRoute) => route.split(' ')[1].split('/')[1] as 'board' | 'list' | 'task';

/** The record a route's id names, in the world's own fixture. */
export function ownIdFor(route: RecordRoute, world: World): number {
  const { own } = world;
  if (route.includes('/board') || route === 'GET /list' || route === 'GET /task') return own.board.id;
  if (route.includes('/list')) return own.todo.id;
  return own.tasks[0].id;
}

/** The path of a route with the given id text (ids as the app sends them: query "id" for boards and lists). */
export function pathOf(route: RecordRoute, idText: string, queryId: string | null = idText): string {
  const query = queryId === null ? '' : `?id=${queryId}`;
  switch (route) {
    case 'GET /board':
    case 'POST /board':
    case 'POST /list':
    case 'POST /task':
      return `/api/${resource(route)}`;
    case 'GET /board/:id/closed':
      return `/api/board/${idText}/closed`;
    case 'GET /list':
    case 'GET /task':
      return `/api/${resource(route)}?board_id=${idText}`;
    case 'PUT /task/:id':
    case 'DELETE /task/:id':
      return `/api/task/${idText}`;
    default:
      return `/api/${resource(route)}/${idText}${query}`;
  }
}

/** A body the route takes: texts are put in by the caller. */
export function validBody(route: RecordRoute, world: World): Record<string, unknown> {
  const { own } = world;
  switch (route) {
    case 'POST /board':
      return { title: `${world.marker} new board`, board_color: '#4489FF' };
    case 'PUT /board/:id':
      return { title: `${world.marker} board` };
    case 'POST /list':
      return { title: `${world.marker} new list`, board_id: own.board.id, position: 3, is_close_list: 0 };
    case 'PUT /list/:id':
      return { title: `${world.marker} todo`, position: 0 };
    case 'POST /task':
      return {
        title: `${world.marker} new task`,
        description: 'Milch',
        list_id: own.todo.id,
        priority: 3,
        due_date: '2024-03-08',
      };
    case 'PUT /task/:id':
      return { title: `${world.marker} open`, priority: 4 };
    default:
      return {};
  }
}

export const textKeysOf = (route: TextRoute): string[] =>
  route.endsWith('/task') || route.includes('/task/') ? ['title', 'description'] : ['title'];

/** What a taken write of the route changes. */
export function writtenBy(route: RecordRoute, id: number): HostileCase['writes'] {
  const method = methodOf(route);
  if (method === 'POST') return { kind: resource(route) };
  if (method === 'PUT') return { kind: resource(route), id };
  return undefined;
}

/**
 * A record request as the app sends it: the route with the world's own ids, a valid body with
 * `texts` put in, and a JSON body "[]" where there is nothing to send.
 */
export function recordCase(
  world: World,
  kind: string,
  route: RecordRoute,
  expect: Expectation,
  {
    texts = {},
    body,
    idText,
    token = world.own.token,
    as = 'own',
  }: { texts?: Record<string, string>; body?: Buffer; idText?: string; token?: string; as?: HostileCase['as'] } = {},
): HostileCase {
  const id = ownIdFor(route, world);
  const method = methodOf(route);
  const fields = method === 'POST' || method === 'PUT' ? { ...validBody(route, world), ...texts } : undefined;
  return {
    kind,
    method,
    path: pathOf(route, idText ?? String(id)),
    headers: jsonHeaders(token),
    body: body ?? Buffer.from(fields === undefined ? '[]' : JSON.stringify(fields), 'utf8'),
    expect,
    texts: Object.entries(texts).map(([key, value]) => ({ key, bytes: wtf8(value) })),
    writes: writtenBy(route, id),
    as,
  };
}

/**
 * How a text in a valid body must be answered, by rules every store of it must keep: a title is
 * not empty; a text with a lone surrogate or NUL cannot be stored as sent in both databases.
 */
export function textExpectation(key: string, text: string, bytesSent: number): Expectation {
  if (key === 'title' && text.length === 0) return 'refused';
  // the server's default body limit is 64 KiB; a larger body must be refused
  if (bytesSent > 64 * 1024) return 'refused';
  if (hasLoneSurrogate(text) || text.includes('\u0000')) return 'either';
  // the server keeps its own length limits; short texts are plainly valid
  return [...text].length <= 100 ? 'accepted' : 'either';
}
