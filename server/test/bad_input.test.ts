/*
 * Sends requests that the API has to refuse, or has to accept despite an odd body or content type,
 * and checks status, error code and stored data. The main test runs a table of bad requests
 * against one prepared board and compares the database before and after the whole run. Two more
 * tests fix the tolerance for DELETE and GET, whose bodies do not decide the answer. The last one
 * breaks the database on purpose, with a harness of its own, to see what a reply reveals about an
 * unexpected error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, countRows, errorBody, signUp } from './helpers/api.ts';
import { onEachBackend, startHarness } from './helpers/harness.ts';

/**
 * PATCH is here for the case of a method that the API does not route, which is answered with 404.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/**
 * One row of the table: a request and the refusal expected for it. A case uses json or raw or
 * neither, not both; with neither, the request goes out without a body.
 */
interface BadRequest {
  /**
   * Used as the message of the assertions, so a failure in the loop tells which case it was.
   */
  name: string;
  method: Method;
  url: string;
  /**
   * Any value, not just an object, since a list and a bare text are among the cases.
   */
  json?: unknown;
  /**
   * Text sent as it stands, with its own content type. It is needed for bodies that serialising a
   * value would not give: JSON cut short, an empty text, a literal __proto__ key, or another
   * format such as XML.
   */
  raw?: { payload: string; type: string };
  status: number;
  /**
   * Tells apart refusals with the same status: among the 400 replies, malformed_json is for a body
   * the JSON parser rejects and invalid_request for input that breaks a rule of the API.
   */
  code: string;
}

onEachBackend('bad input', (harness) => {
  test('each bad request gets a 4xx with a JSON error and stores nothing', async () => {
    const h = harness();
    // A valid token goes with every case, so that no refusal is a 401 for lack of a sign-in.
    const token = await signUp(h);
    const { board, lists, tasks } = await boardWithTasks(h, token);
    // Ids of rows that exist, so a case about a bad field cannot end in a 404 for its list or
    // task.
    const list = lists[0].id;
    const task = tasks[0].id;
    // A valid task on its own. The cases spread it and then add or override one field, as in {
    // ...newTask, list_id: 999999 }, so that field is the reason for the refusal.
    const newTask = { title: 'Neu', list_id: list };
    // Many values sit just past an edge: priority 0 and 6 around the range 1 to 5, done mark 2
    // where 0 and 1 are known, and 2 ** 31 = 2147483648, one more than a signed 32-bit integer
    // holds. An id of the right form without a row gives 404, as 999999 does, while one out of
    // range or not a whole number gives 400. 2023-02-29 has the right form, but 2023 is no leap
    // year. The oversized description has 70 * 1024 = 71680 characters and gets 413.
    const cases: BadRequest[] = [
      {
        name: 'malformed JSON',
        method: 'POST',
        url: '/api/board',
        raw: { payload: '{"title": "x"', type: 'application/json' },
        status: 400,
        code: 'malformed_json',
      },
      {
        name: 'prototype poisoning',
        method: 'POST',
        url: '/api/board',
        raw: { payload: '{"title":"x","__proto__":{"a":1}}', type: 'application/json' },
        status: 400,
        code: 'malformed_json',
      },
      { name: 'no body', method: 'POST', url: '/api/board', status: 400, code: 'invalid_request' },
      {
        name: 'empty JSON body',
        method: 'POST',
        url: '/api/task',
        raw: { payload: '', type: 'application/json' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'empty JSON body of a PUT',
        method: 'PUT',
        url: `/api/task/${task}`,
        raw: { payload: '', type: 'application/json' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a list for an object',
        method: 'POST',
        url: '/api/board',
        json: [],
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'text for an object',
        method: 'PUT',
        url: `/api/task/${task}`,
        json: 'title',
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a number as text',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, priority: '3' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'an id as text',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, list_id: String(list) },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a fraction for an integer',
        method: 'POST',
        url: '/api/list',
        json: { title: 'x', board_id: board.id, position: 1.5 },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'an object for a text',
        method: 'PUT',
        url: `/api/task/${task}`,
        json: { title: { de: 'x' } },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'true for an integer',
        method: 'PUT',
        url: `/api/list/${list}`,
        json: { is_close_list: true },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a missing title',
        method: 'POST',
        url: '/api/task',
        json: { list_id: list },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'an empty title',
        method: 'POST',
        url: '/api/board',
        json: { title: '' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a null title',
        method: 'PUT',
        url: `/api/board/${board.id}`,
        json: { title: null },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a title too long',
        method: 'POST',
        url: '/api/board',
        json: { title: 'x'.repeat(201) },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a NUL in a text',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, description: 'a\u0000b' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a lone surrogate in a text',
        method: 'PUT',
        url: `/api/task/${task}`,
        raw: { payload: '{"title":"a\\ud800b"}', type: 'application/json' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a colour without #',
        method: 'POST',
        url: '/api/board',
        json: { title: 'x', board_color: '4489FF' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a colour name',
        method: 'PUT',
        url: `/api/board/${board.id}`,
        json: { board_color: 'blue' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'priority 0',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, priority: 0 },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'priority 6',
        method: 'PUT',
        url: `/api/task/${task}`,
        json: { priority: 6 },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'done mark 2',
        method: 'POST',
        url: '/api/list',
        json: { title: 'x', board_id: board.id, is_close_list: 2 },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a negative position',
        method: 'PUT',
        url: `/api/list/${list}`,
        json: { position: -1 },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a day that does not exist',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, due_date: '2023-02-29' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a due date with a time',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, due_date: '2024-03-05 10:00:00' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a Swiss date text',
        method: 'PUT',
        url: `/api/task/${task}`,
        json: { due_date: '05.03.2024' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'hour 24',
        method: 'PUT',
        url: `/api/task/${task}`,
        json: { closed_date: '2024-03-05 24:00:00' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a word for a date',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, closed_date: 'tomorrow' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a date as a number',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, closed_date: 1709647500000 },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a task without list',
        method: 'PUT',
        url: `/api/task/${task}`,
        json: { list_id: null },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'an unknown list',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, list_id: 999999 },
        status: 404,
        code: 'not_found',
      },
      {
        name: 'an unknown board',
        method: 'POST',
        url: '/api/list',
        json: { title: 'x', board_id: 999999 },
        status: 404,
        code: 'not_found',
      },
      {
        name: 'a list id out of range',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, list_id: 2 ** 31 },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'an unknown task',
        method: 'PUT',
        url: '/api/task/999999',
        json: { title: 'x' },
        status: 404,
        code: 'not_found',
      },
      {
        name: 'an unknown done list board',
        method: 'GET',
        url: '/api/board/999999/closed',
        status: 404,
        code: 'not_found',
      },
      {
        name: 'a path id out of range',
        method: 'DELETE',
        url: '/api/task/99999999999',
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a path id of words',
        method: 'PUT',
        url: '/api/board/abc?id=abc',
        json: { title: 'x' },
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'the unsaved board delete',
        method: 'DELETE',
        url: '/api/board/null?id=null',
        json: { id: null, title: null },
        status: 400,
        code: 'invalid_request',
      },
      { name: 'a negative path id', method: 'DELETE', url: '/api/list/-1?id=-1', status: 400, code: 'invalid_request' },
      { name: 'no board_id', method: 'GET', url: '/api/task', status: 400, code: 'invalid_request' },
      { name: 'an empty board_id', method: 'GET', url: '/api/list?board_id=', status: 400, code: 'invalid_request' },
      {
        name: 'a fraction board_id',
        method: 'GET',
        url: '/api/task?board_id=1.5',
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'board_id twice',
        method: 'GET',
        url: `/api/task?board_id=${board.id}&board_id=${board.id}`,
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'an XML body',
        method: 'POST',
        url: '/api/board',
        raw: { payload: '<board/>', type: 'application/xml' },
        status: 415,
        code: 'unsupported_media_type',
      },
      {
        name: 'a form body',
        method: 'POST',
        url: '/api/board',
        raw: { payload: 'title=x', type: 'application/x-www-form-urlencoded' },
        status: 415,
        code: 'unsupported_media_type',
      },
      {
        name: 'an oversized body',
        method: 'POST',
        url: '/api/task',
        json: { ...newTask, description: 'x'.repeat(70 * 1024) },
        status: 413,
        code: 'body_too_large',
      },
      { name: 'an unknown path', method: 'GET', url: '/api/boards', status: 404, code: 'not_found' },
      {
        name: 'an unknown method',
        method: 'PATCH',
        url: `/api/board/${board.id}`,
        json: { title: 'x' },
        status: 404,
        code: 'not_found',
      },
      {
        name: 'a path that cannot be decoded',
        method: 'GET',
        url: '/api/board/%zz/closed',
        status: 400,
        code: 'invalid_request',
      },
      {
        name: 'a path id too long to route',
        method: 'PUT',
        url: `/api/task/${'1'.repeat(200)}`,
        json: { title: 'x' },
        status: 400,
        code: 'invalid_request',
      },
      { name: 'a path outside the API', method: 'GET', url: '/index.html', status: 404, code: 'not_found' },
    ];

    // The cast only satisfies the parameter type of countRows, since map sees the names as plain
    // strings.
    const counts = async () => Promise.all(['boards', 'lists', 'tasks'].map((table) => countRows(h, table as 'tasks')));
    // Counts and contents complement each other: the counts reveal rows added or removed in three
    // tables, the task list reveals a task changed by a PUT that should have been refused.
    const before = { counts: await counts(), tasks: await call(h, token, 'GET', `/api/task?board_id=${board.id}`) };
    // Taken after the snapshot, because reading the tasks is a request and writes a log line too.
    // For the same reason the log is compared before the tasks are read again.
    const logged = h.log.length;
    // The cases run one after another on the same data, with no reset in between. A case that
    // stored something would therefore show up in the comparison after the loop, not at its own
    // turn.
    for (const bad of cases) {
      // Fields a case does not set are passed as undefined, and the content type is given here
      // only for raw bodies.
      const reply = await h.request({
        method: bad.method,
        url: bad.url,
        token,
        json: bad.json,
        payload: bad.raw?.payload,
        headers: bad.raw ? { 'content-type': bad.raw.type } : {},
      });
      assert.equal(reply.statusCode, bad.status, `${bad.name}: ${reply.body}`);
      // Matches the beginning only, so a charset may follow. Refusals from before routing, such as
      // the path that cannot be decoded, have to answer in JSON as well.
      assert.match(String(reply.headers['content-type']), /^application\/json/, bad.name);
      assert.equal(errorBody(reply).code, bad.code, bad.name);
    }
    // each refusal has its line in the request log, also those refused before routing
    assert.equal(h.log.length - logged, cases.length, h.log.slice(logged).join('\n'));
    assert.deepEqual(
      { counts: await counts(), tasks: await call(h, token, 'GET', `/api/task?board_id=${board.id}`) },
      before,
    );
    // Compares the whole board, so a title or colour changed by a refused PUT would show, as would
    // a second board.
    assert.deepEqual(await call(h, token, 'GET', '/api/board'), [board]);
  });

  test('a DELETE is answered with or without a body, also when it says it sends JSON', async () => {
    const h = harness();
    const token = await signUp(h);
    const { tasks } = await boardWithTasks(h, token);
    // The second variant announces JSON but sends nothing. The same combination is refused with
    // 400 for a POST or PUT in the table above, so a DELETE needs its own tolerance.
    const variants: Array<{ payload?: string; headers: Record<string, string> }> = [
      { headers: {} },
      { headers: { 'content-type': 'application/json' } },
      { payload: '[]', headers: { 'content-type': 'application/json' } },
    ];
    // Each variant deletes a different task, because a second DELETE of the same id would meet a
    // task that is already gone. boardWithTasks therefore has to give at least three tasks.
    for (const [index, variant] of variants.entries()) {
      const reply = await h.request({ method: 'DELETE', url: `/api/task/${tasks[index].id}`, token, ...variant });
      assert.equal(reply.statusCode, 200, `${JSON.stringify(variant)}: ${reply.body}`);
    }
  });

  test('a GET is answered with or without the body "[]", and whatever its content type', async () => {
    const h = harness();
    const token = await signUp(h);
    const { board } = await boardWithTasks(h, token);
    // On a GET the content type must not matter, not even one that no parser is known for, whereas
    // a POST with an XML or form body gets 415. The body "[]" has to be tolerated together with
    // such a type, too.
    const variants: Array<{ payload?: string; headers: Record<string, string> }> = [
      { headers: {} },
      { payload: '[]', headers: { 'content-type': 'application/json' } },
      { headers: { 'content-type': 'application/json' } },
      { payload: '[]', headers: { 'content-type': 'text/plain' } },
      { payload: '[]', headers: { 'content-type': 'application/x-anything' } },
    ];
    for (const variant of variants) {
      // The four routes that read records. With five variants this makes 20 requests, which can
      // share one board because reading changes nothing.
      for (const url of [
        '/api/board',
        `/api/list?board_id=${board.id}`,
        `/api/task?board_id=${board.id}`,
        `/api/board/${board.id}/closed`,
      ]) {
        // No method is given, so the request goes out as a GET; the variant adds its headers and,
        // if it has one, its payload.
        const reply = await h.request({ url, token, ...variant });
        assert.equal(reply.statusCode, 200, `${url} ${JSON.stringify(variant)}: ${reply.body}`);
      }
    }
  });
});

test('an unknown error answers a generic 500 without its details', async () => {
  // A harness of its own, since the database is unusable for other tests once a table is gone.
  const h = await startHarness('SQLite');
  try {
    // The sign-up comes before the table is dropped, so that the token is valid and the request
    // gets past the 401 check to the failing query.
    const token = await signUp(h);
    // Dropping a table makes the query behind the board request fail with a database error, which
    // is no refusal the API has a code for.
    await h.db.schema.dropTable('tasks').execute();
    const reply = await h.request({ url: '/api/board', token });
    assert.equal(reply.statusCode, 500);
    // The comparison is exact, so an added field or a message with the table name or SQL text in
    // it would fail.
    assert.deepEqual(reply.json(), {
      success: false,
      error: { code: 'internal_error', message: 'Internal server error' },
    });
    // The reply is generic, so the log is the place to learn of the failure. Both fields are
    // optional because lines of other kinds may lack them; a line without msg then simply does not
    // match.
    const logged = h.log.map((line) => JSON.parse(line) as { level?: number; msg?: string });
    // pino's level 50 is "error"
    assert.ok(
      logged.some((line) => line.level === 50 && line.msg?.includes('GET /api/board')),
      h.log.join('\n'),
    );
  } finally {
    await h.close();
  }
});
