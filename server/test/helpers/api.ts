/*
 * Builds requests for the API tests and checks the replies, from encoding a form up to filling a
 * board. Registration and sign-in take multipart forms, while records travel as JSON with a bearer
 * token, so `signUp` comes first and its token goes into `call` and `boardWithTasks`. Helpers that
 * prepare data assert each status on the way, so a failed setup stops at the request that went
 * wrong; the form helpers return the reply unchecked.
 */
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import type { Harness } from './harness.ts';

/** A multipart form body as an HTTP client builds it, fields in the given order. */
export async function multipartForm(
  fields: Record<string, string> | Array<[string, string]>,
): Promise<{ payload: Buffer; contentType: string }> {
  // The platform's `Request` does the encoding and picks the boundary. The content type names that
  // boundary, so payload and type belong together. Fields given as an array may repeat a name,
  // which an object cannot.
  const form = new FormData();
  for (const [name, value] of Array.isArray(fields) ? fields : Object.entries(fields)) form.append(name, value);
  const request = new Request('https://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

export async function postForm(
  harness: Harness,
  url: string,
  fields: Record<string, string>,
): Promise<LightMyRequestResponse> {
  const { payload, contentType } = await multipartForm(fields);
  return harness.request({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
}

/** A form as a client at `remoteAddress` sends it, with the headers given besides. */
export async function postFormFrom(
  harness: Harness,
  remoteAddress: string,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const { payload, contentType } = await multipartForm(fields);
  // Injected straight into the app to set the client address. The given headers are spread last,
  // so a `content-type` among them replaces the form's own.
  return harness.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    payload,
    headers: { 'content-type': contentType, ...headers },
  });
}

export const registrationOf = (username: string, password = 'correct horse') => ({
  username,
  password,
  firstname: 'Anna',
  lastname: 'Muster',
  email: `${username}@example.ch`,
});

/**
 * Lives as long as the module and is not reset between harnesses. It advances only when `signUp`
 * is called without a name, giving user1, user2 and so on.
 */
let accounts = 0;

/** Registers a new account and signs it in; gives its bearer token. */
export async function signUp(harness: Harness, username = `user${++accounts}`): Promise<string> {
  const registration = registrationOf(username);
  const registered = await postForm(harness, '/api/register', registration);
  assert.equal(registered.statusCode, 200, registered.body);
  const login = await postForm(harness, '/api/login', { username, password: registration.password });
  assert.equal(login.statusCode, 200, login.body);
  return login.json().token;
}

/** Sends a record request and gives the decoded reply, checking its status. */
export async function call(
  harness: Harness,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  json: unknown = [],
  status = 200,
): Promise<any> {
  // A GET passes the default empty array along too. Tests of refusals give the expected `status`
  // and get the decoded error back.
  const reply = await harness.request({ method, url, token, json });
  assert.equal(reply.statusCode, status, `${method} ${url}: ${reply.body}`);
  return reply.json();
}

/**
 * `lists` and `tasks` hold the replies to their creation, in order: tasks 0 and 1 belong to list
 * 0, task 2 to list 1.
 */
export interface Fixture {
  board: any;
  lists: any[];
  tasks: any[];
}

/** A board with an ordinary list holding two tasks and a done list holding one. */
export async function boardWithTasks(harness: Harness, token: string, title = 'Haushalt'): Promise<Fixture> {
  const board = (await call(harness, token, 'POST', '/api/board', { id: null, title, board_color: '#4489FF' })).result;
  const todo = (
    await call(harness, token, 'POST', '/api/list', {
      title: 'Todo',
      board_id: board.id,
      position: 0,
      is_close_list: 0,
    })
  ).result;
  const done = (
    await call(harness, token, 'POST', '/api/list', {
      title: 'Erledigt',
      board_id: board.id,
      position: 1,
      is_close_list: 1,
    })
  ).result;
  const tasks = [];
  // Each creation is awaited before the next, so the order is fixed. `closed_date` is left out of
  // the body for open tasks, not sent as null.
  for (const [title, list, closed] of [
    ['Einkaufen', todo, null],
    ['Putzen', todo, null],
    ['Waschen', done, '2024-03-01 10:00:00'],
  ] as const) {
    const body = { title, list_id: list.id, priority: 3, ...(closed ? { closed_date: closed } : {}) };
    tasks.push((await call(harness, token, 'POST', '/api/task', body)).result);
  }
  // The board is read again after everything is created, so it shows the state with lists and
  // tasks in place, unlike the reply to its creation.
  return {
    board: (await call(harness, token, 'GET', '/api/board')).find((b: any) => b.id === board.id),
    lists: [todo, done],
    tasks,
  };
}

export async function countRows(
  harness: Harness,
  table: 'users' | 'tokens' | 'boards' | 'lists' | 'tasks' | 'idempotency_keys',
): Promise<number> {
  const row = await harness.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string or bigint; the conversion lets tests compare
  // with plain numbers.
  return Number(row.count);
}

/**
 * Checks only the shape of the error; the status is left to the caller.
 */
export const errorBody = (reply: LightMyRequestResponse) => {
  const body = reply.json();
  assert.equal(body.success, false);
  assert.equal(typeof body.error?.code, 'string');
  assert.equal(typeof body.error?.message, 'string');
  return body.error as { code: string; message: string };
};
