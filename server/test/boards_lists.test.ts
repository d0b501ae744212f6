/*
 * Drives the board and list endpoints with real requests on each backend and checks both the
 * replies and what is left in the database. The tests sign up a user of their own, build boards
 * and lists through the API, and read them back through it, so one test's records do not show up
 * in another's listings. Two tables of field kinds describe the wire form of a board and a list.
 * Beyond that form, the tests pin down ordering, default values, version steps, cascading deletes
 * and the refusal of requests that contradict themselves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, countRows, signUp } from './helpers/api.ts';
import { onEachBackend } from './helpers/harness.ts';
import type { TaskBoardWire, TaskListWire } from 'velunar-contract';
import { assertWireForm, serverMoment, type WireKind } from './helpers/wire.ts';

/**
 * The satisfies clause ties this table to the contract: a key of TaskBoardWire without an entry
 * here, or an unknown kind, is a type error. "as const" keeps the kinds as literal types.
 */
const boardForm = {
  id: 'integer',
  title: 'string',
  created_user_id: 'integer',
  date_created: 'string',
  board_color: 'string',
  number_of_tasks_todo: 'integer',
  client_key: 'string?',
  version: 'integer',
} as const satisfies Record<keyof TaskBoardWire, WireKind>;

/**
 * is_close_list travels as an integer, 0 or 1, not as a boolean.
 */
const listForm = {
  id: 'integer',
  title: 'string',
  created_user_id: 'integer',
  board_id: 'integer',
  position: 'integer',
  is_close_list: 'integer',
  client_key: 'string?',
  version: 'integer',
} as const satisfies Record<keyof TaskListWire, WireKind>;

// The suite receives a function, not the harness itself, and each test calls it when it runs.
onEachBackend('boards and lists', (harness) => {
  test('a board goes in as the app sends a new one and comes back in its wire form', async () => {
    const h = harness();
    const token = await signUp(h);
    // a new board as the app writes it: every key, null for the absent ones
    const sent = { id: null, title: 'Haushalt', created_user_id: null, date_created: null, board_color: '#4489FF' };
    const { success, result } = await call(h, token, 'POST', '/api/board', sent);
    assert.equal(success, true);
    assertWireForm(result, boardForm);
    assert.equal(result.title, 'Haushalt');
    assert.equal(result.board_color, '#4489FF');
    assert.equal(result.number_of_tasks_todo, 0);
    assert.match(result.date_created, serverMoment);
    // The user is new, so the listing must hold exactly this one board, equal in every field to
    // what the creation returned.
    assert.deepEqual(await call(h, token, 'GET', '/api/board'), [result]);
  });

  test('texts come back as sent, emoji and combining marks included', async () => {
    const h = harness();
    const token = await signUp(h);
    // The title has an emoji outside the 16-bit range, an "e" followed by a separate combining
    // accent, and two emoji joined by a zero-width joiner. Unicode normalisation would merge the
    // "e" and its accent into one character and fail the strict comparison.
    const title = 'Wäsche 🧺 e\u0301 \u{1F468}\u200D\u{1F469}';
    const { result } = await call(h, token, 'POST', '/api/board', { title });
    assert.equal(result.title, title);
    assert.equal((await call(h, token, 'GET', '/api/board'))[0].title, title);
  });

  test('a board without a colour gets the default colour', async () => {
    const h = harness();
    const token = await signUp(h);
    const { result } = await call(h, token, 'POST', '/api/board', { title: 'Ohne Farbe' });
    assert.equal(result.board_color, '#4489FF');
  });

  test('an update changes the fields it carries and keeps the server-made ones', async () => {
    const h = harness();
    const token = await signUp(h);
    const { result: board } = await call(h, token, 'POST', '/api/board', { title: 'Alt', board_color: '#112233' });
    // the app sends the whole board back, read-only keys included
    const sent = { ...board, title: 'Neu', date_created: '1999-01-01 00:00:00', created_user_id: 999 };
    const { result } = await call(h, token, 'PUT', `/api/board/${board.id}?id=${board.id}`, sent);
    // Of the three altered keys only the title may change; the date and the creator come back as
    // the server set them. The version goes up by one per update.
    assert.deepEqual(result, { ...board, title: 'Neu', version: board.version + 1 });
    // A body with a single field must leave the rest alone: the title stays "Neu" from the update
    // before, and the version is now two above the original.
    const { result: recoloured } = await call(h, token, 'PUT', `/api/board/${board.id}?id=${board.id}`, {
      board_color: '#abcdef',
    });
    assert.deepEqual(recoloured, { ...board, title: 'Neu', board_color: '#abcdef', version: board.version + 2 });
  });

  test('number_of_tasks_todo counts the tasks outside the done list', async () => {
    const h = harness();
    const token = await signUp(h);
    // The helper makes two lists and three tasks: two tasks in the first list and one in the
    // second, which is the done list. That is why the count starts at 2.
    const { board, lists, tasks } = await boardWithTasks(h, token);
    assert.equal(board.number_of_tasks_todo, 2);
    // Moving one of the two open tasks to the done list leaves one to count.
    await call(h, token, 'PUT', `/api/task/${tasks[0].id}`, {
      list_id: lists[1].id,
      closed_date: '2024-03-05 14:05:00',
    });
    const [after] = await call(h, token, 'GET', '/api/board');
    assert.equal(after.number_of_tasks_todo, 1);
  });

  test('lists come ordered by position, then by id', async () => {
    const h = harness();
    const token = await signUp(h);
    const { result: board } = await call(h, token, 'POST', '/api/board', { title: 'Reihe' });
    const made = [];
    // "b2" is created before "b1" and so has the lower id. They share position 1, so the expected
    // order b2, b1 tells a tie broken by id from one broken by title.
    for (const [title, position] of [
      ['c', 2],
      ['a', 0],
      ['b2', 1],
      ['b1', 1],
    ] as const) {
      const { result } = await call(h, token, 'POST', '/api/list', {
        id: null,
        title,
        created_user_id: null,
        board_id: board.id,
        position,
        is_close_list: 0,
      });
      assertWireForm(result, listForm);
      made.push(result);
    }
    const lists = await call(h, token, 'GET', `/api/list?board_id=${board.id}`);
    assert.deepEqual(
      lists.map((list: any) => list.title),
      ['a', 'b2', 'b1', 'c'],
    );

    // a drag in the list order editor saves each list with its new position
    await call(h, token, 'PUT', `/api/list/${made[0].id}?id=${made[0].id}`, { ...made[0], position: 0 });
    // Between the two saves "c" and "a" both stand at position 0, so positions must not be
    // required to be unique. Afterwards they are c 0, b2 1, b1 1 and a 3.
    await call(h, token, 'PUT', `/api/list/${made[1].id}?id=${made[1].id}`, { ...made[1], position: 3 });
    const reordered = await call(h, token, 'GET', `/api/list?board_id=${board.id}`);
    assert.deepEqual(
      reordered.map((list: any) => list.title),
      ['c', 'b2', 'b1', 'a'],
    );
  });

  test('a list without a position goes after the others; a board without lists lists none', async () => {
    const h = harness();
    const token = await signUp(h);
    const { result: board } = await call(h, token, 'POST', '/api/board', { title: 'Leer' });
    // An existing board without lists gives an empty array, whereas a deleted board answers 404,
    // as a later test checks.
    assert.deepEqual(await call(h, token, 'GET', `/api/list?board_id=${board.id}`), []);
    await call(h, token, 'POST', '/api/list', { title: 'erste', board_id: board.id, position: 0 });
    // With no position given, the list goes one past the highest on the board: 0 + 1 = 1.
    const { result } = await call(h, token, 'POST', '/api/list', { title: 'zweite', board_id: board.id });
    assert.equal(result.position, 1);
    assert.equal(result.is_close_list, 0);
    // after the last position, also when the positions have gaps
    await call(h, token, 'POST', '/api/list', { title: 'weit', board_id: board.id, position: 9 });
    // An explicit null counts as no position. The highest is 9, so the list gets 10; numbering by
    // how many lists there are would give 3.
    const { result: last } = await call(h, token, 'POST', '/api/list', {
      title: 'letzte',
      board_id: board.id,
      position: null,
    });
    assert.equal(last.position, 10);
    const lists = await call(h, token, 'GET', `/api/list?board_id=${board.id}`);
    assert.deepEqual(
      lists.map((list: any) => list.title),
      ['erste', 'zweite', 'weit', 'letzte'],
    );
  });

  test('the done list request gives null without a done list, then the first list marked done', async () => {
    const h = harness();
    const token = await signUp(h);
    const { result: board } = await call(h, token, 'POST', '/api/board', { title: 'Fertig' });
    const { result: list } = await call(h, token, 'POST', '/api/list', {
      title: 'Todo',
      board_id: board.id,
      position: 0,
    });
    // The board has a list by now, but none is marked done, so the reply is a plain null and not
    // an error.
    assert.equal(await call(h, token, 'GET', `/api/board/${board.id}/closed`), null);

    const { result: done } = await call(h, token, 'PUT', `/api/list/${list.id}?id=${list.id}`, {
      ...list,
      is_close_list: 1,
    });
    assert.equal(done.is_close_list, 1);
    // A second done list at position 5 must not displace the first one, which stands at 0.
    await call(h, token, 'POST', '/api/list', { title: 'Später', board_id: board.id, position: 5, is_close_list: 1 });
    assert.deepEqual(await call(h, token, 'GET', `/api/board/${board.id}/closed`), done);
  });

  test('deleting a list deletes its tasks and nothing else', async () => {
    const h = harness();
    const token = await signUp(h);
    const { board, lists, tasks } = await boardWithTasks(h, token);
    // countRows takes no token and so is not limited to this user; the test compares with the
    // counts before instead of expecting fixed numbers.
    const before = { lists: await countRows(h, 'lists'), tasks: await countRows(h, 'tasks') };
    assert.deepEqual(await call(h, token, 'DELETE', `/api/list/${lists[0].id}?id=${lists[0].id}`, lists[0]), {
      success: true,
    });
    assert.equal(await countRows(h, 'lists'), before.lists - 1);
    // The first list held two of the three tasks. The remaining one, in the other list, is checked
    // by its id below.
    assert.equal(await countRows(h, 'tasks'), before.tasks - 2);
    const remaining = await call(h, token, 'GET', `/api/task?board_id=${board.id}`);
    assert.deepEqual(
      remaining.map((task: any) => task.id),
      [tasks[2].id],
    );
    // The last argument is the expected status: deleting the same list again is a 404, not a
    // second success.
    await call(h, token, 'DELETE', `/api/list/${lists[0].id}?id=${lists[0].id}`, lists[0], 404);
  });

  test('deleting a board deletes its lists and their tasks', async () => {
    const h = harness();
    const token = await signUp(h);
    // This board is made before the counts are taken, so its rows belong to them. The board made
    // afterwards must vanish completely for the counts to match again, and a delete that reached
    // too far would make them smaller.
    const kept = await boardWithTasks(h, token, 'Bleibt');
    const before = {
      boards: await countRows(h, 'boards'),
      lists: await countRows(h, 'lists'),
      tasks: await countRows(h, 'tasks'),
    };
    const { board } = await boardWithTasks(h, token, 'Weg');
    assert.deepEqual(await call(h, token, 'DELETE', `/api/board/${board.id}?id=${board.id}`, board), { success: true });
    assert.deepEqual(
      { boards: await countRows(h, 'boards'), lists: await countRows(h, 'lists'), tasks: await countRows(h, 'tasks') },
      before,
    );
    await call(h, token, 'GET', `/api/list?board_id=${board.id}`, [], 404);
    assert.equal((await call(h, token, 'GET', `/api/task?board_id=${kept.board.id}`)).length, 3);
  });

  test('the query id and the body id must name the record of the path', async () => {
    const h = harness();
    const token = await signUp(h);
    const { board, lists } = await boardWithTasks(h, token);
    // The first two cases and the fourth contradict the path in the query, the third in the body.
    // The last sends no query id, so the body's id alone must be enough for a refusal.
    const cases: Array<[string, string, unknown]> = [
      ['PUT', `/api/board/${board.id}?id=${board.id + 1}`, { title: 'x' }],
      ['DELETE', `/api/board/${board.id}?id=${board.id + 1}`, board],
      ['PUT', `/api/board/${board.id}?id=${board.id}`, { ...board, id: board.id + 1 }],
      ['PUT', `/api/list/${lists[0].id}?id=${lists[1].id}`, lists[0]],
      ['DELETE', `/api/list/${lists[0].id}`, { ...lists[0], id: lists[1].id }],
    ];
    for (const [method, url, body] of cases) {
      // The cast only satisfies the parameter's type; the method sent is the one from the case.
      const reply = await call(h, token, method as 'PUT', url, body, 400);
      assert.equal(reply.error.code, 'id_mismatch', `${method} ${url}`);
    }
    // A refusal must come before any change: the title is not "x", and both lists are still there.
    assert.equal((await call(h, token, 'GET', '/api/board'))[0].title, board.title);
    assert.equal((await call(h, token, 'GET', `/api/list?board_id=${board.id}`)).length, 2);
  });

  test('a list stays on its board', async () => {
    const h = harness();
    const token = await signUp(h);
    const first = await boardWithTasks(h, token, 'Eins');
    const second = await boardWithTasks(h, token, 'Zwei');
    const list = first.lists[0];
    // The body carries a new title along with the other board's id, to show that the request is
    // refused as a whole and not applied in part.
    const reply = await call(
      h,
      token,
      'PUT',
      `/api/list/${list.id}?id=${list.id}`,
      { ...list, board_id: second.board.id, title: 'x' },
      400,
    );
    assert.equal(reply.error.code, 'list_move_refused');
    const lists = await call(h, token, 'GET', `/api/list?board_id=${first.board.id}`);
    // Comparing the whole record covers the version too, which a partly applied update would have
    // raised.
    assert.deepEqual(lists[0], list);
  });
});
