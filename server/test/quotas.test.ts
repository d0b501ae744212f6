/*
 * Checks the limits set on accounts: how many boards, lists and tasks fit, how long a description
 * may be, and whether people may register themselves. The first suite runs once per backend on a
 * harness its tests share, and each test signs up fresh accounts so that its quotas start unused.
 * The registration suite has a SQLite harness of its own. The last test starts a real server with
 * several workers and talks HTTPS to it, because a count that holds within one process may still
 * fail across several.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, countRows, errorBody, multipartForm, postForm, registrationOf, signUp } from './helpers/api.ts';
import { backends, startHarness, type Harness } from './helpers/harness.ts';
import { httpsRequest, runScript } from './helpers/processes.ts';
import { startServerOn } from './helpers/servers.ts';

/**
 * Small enough to fill with a few requests. The tests below have these numbers built in, in their
 * loops, expected counts and message patterns, so a change here has to be carried through them.
 */
const quotas = { boardsPerAccount: 3, listsPerBoard: 3, tasksPerBoard: 4, descriptionLength: 20 };
/**
 * Gives the value for the runner's skip option: a text skips the tests and is shown as the reason,
 * false runs them.
 */
const skipOf = (backend: string) =>
  backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL
    ? 'PostgreSQL half skipped: TEST_DATABASE_URL is not set'
    : false;

/** The refusal of a request: its status and code, and whether its message names the setting. */
async function refusal(harness: Harness, token: string, method: 'POST' | 'PUT', url: string, body: unknown) {
  const reply = await harness.request({ method, url, token, json: body });
  const { code, message } = errorBody(reply);
  return { status: reply.statusCode, code, message };
}

for (const backend of backends()) {
  describe(`quotas of an account (${backend})`, { skip: skipOf(backend) }, () => {
    let harness: Harness;
    before(async () => {
      harness = await startHarness(backend, { quotas });
    });
    // The optional call matters when startHarness failed: harness is then still undefined, and the
    // clean-up would otherwise add an error of its own.
    after(async () => harness?.close());

    test('boards, lists and tasks past their quota are refused with their own code, and a delete frees a place', async () => {
      const token = await signUp(harness);
      const other = await signUp(harness);
      // Three boards fill the account's quota of 3, and the three lists below fill that of the
      // first board.
      const boards = [];
      for (const title of ['A', 'B', 'C'])
        boards.push((await call(harness, token, 'POST', '/api/board', { title })).result);
      const [board, second] = boards;
      const lists = [];
      for (const title of ['Todo', 'Später', 'Erledigt']) {
        lists.push((await call(harness, token, 'POST', '/api/list', { title, board_id: board.id })).result);
      }
      const [todo, later] = lists;
      const secondList = (await call(harness, token, 'POST', '/api/list', { title: 'Todo', board_id: second.id }))
        .result;
      // the tasks of all the board's lists count together
      const tasks = [];
      // Two tasks in each of two lists make 4, the whole board quota, though neither list holds
      // more than two.
      for (const list of [todo, todo, later, later])
        tasks.push((await call(harness, token, 'POST', '/api/task', { title: 'x', list_id: list.id })).result);
      // The second board holds 1 of its 4 tasks. This one serves later as the task that tries to
      // move into the full board.
      const secondTask = (await call(harness, token, 'POST', '/api/task', { title: 'y', list_id: secondList.id }))
        .result;
      // Whole-table counts from before the refused requests; they are compared again afterwards to
      // show that a refusal left no row behind and removed none.
      const counts = await Promise.all(
        (['boards', 'lists', 'tasks'] as const).map((table) => countRows(harness, table)),
      );

      // Each case holds a name, method, address, body, expected code and a pattern for the
      // message. The message has to name the setting to change and, for the three creations, the
      // number already held.
      const cases: Array<[string, 'POST' | 'PUT', string, unknown, string, RegExp]> = [
        [
          'a fourth board',
          'POST',
          '/api/board',
          { title: 'D' },
          'too_many_boards',
          /has 3 boards.*MAX_BOARDS_PER_ACCOUNT/,
        ],
        [
          'a fourth list',
          'POST',
          '/api/list',
          { title: 'D', board_id: board.id },
          'too_many_lists',
          /has 3 lists.*MAX_LISTS_PER_BOARD/,
        ],
        [
          'a fifth task',
          'POST',
          '/api/task',
          { title: 'z', list_id: todo.id },
          'too_many_tasks',
          /has 4 tasks.*MAX_TASKS_PER_BOARD/,
        ],
        [
          'a task moved in from another board',
          'PUT',
          `/api/task/${secondTask.id}`,
          { list_id: later.id },
          'too_many_tasks',
          /MAX_TASKS_PER_BOARD/,
        ],
      ];
      for (const [name, method, url, body, code, message] of cases) {
        const answer = await refusal(harness, token, method, url, body);
        // The name stands on both sides only so that a failed comparison shows which case it was.
        assert.deepEqual([name, answer.status, answer.code], [name, 409, code], answer.message);
        assert.match(answer.message, message, name);
      }
      assert.deepEqual(
        await Promise.all((['boards', 'lists', 'tasks'] as const).map((table) => countRows(harness, table))),
        counts,
      );

      // a move within the board takes no new place; another account has quotas of its own
      assert.equal(
        (await call(harness, token, 'PUT', `/api/task/${tasks[0].id}`, { list_id: lists[2].id })).result.list_id,
        lists[2].id,
      );
      // Goes through although the first account holds 3 of 3 boards.
      await call(harness, other, 'POST', '/api/board', { title: 'Eigenes' });
      // From here each delete is followed by a creation of the same kind: tasks go 4, 3, 4, then
      // lists and boards each 3, 2, 3. The creation would meet a full quota without the delete
      // before it.
      await call(harness, token, 'DELETE', `/api/task/${tasks[1].id}`);
      await call(harness, token, 'POST', '/api/task', { title: 'z', list_id: todo.id });
      await call(harness, token, 'DELETE', `/api/list/${later.id}?id=${later.id}`);
      await call(harness, token, 'POST', '/api/list', { title: 'D', board_id: board.id });
      await call(harness, token, 'DELETE', `/api/board/${second.id}?id=${second.id}`);
      await call(harness, token, 'POST', '/api/board', { title: 'D' });
    });

    test('a description past its length is refused; one already stored is kept through an update', async () => {
      const token = await signUp(harness);
      const board = (await call(harness, token, 'POST', '/api/board', { title: 'A' })).result;
      const list = (await call(harness, token, 'POST', '/api/list', { title: 'Todo', board_id: board.id })).result;
      // characters, not UTF-16 units or bytes
      const longest = '🧺'.repeat(20);
      // Twenty baskets are 40 UTF-16 units and 80 bytes in UTF-8, so a limit of 20 counted in
      // either of those would refuse this text.
      const task = (
        await call(harness, token, 'POST', '/api/task', { title: 'x', list_id: list.id, description: longest })
      ).result;
      assert.equal(task.description, longest);
      for (const [method, url] of [
        ['POST', '/api/task'],
        ['PUT', `/api/task/${task.id}`],
      ] as const) {
        // One more character makes 21, and both creating and updating have to refuse it. On the
        // update the stored text is the allowed one, so the longer text counts as new.
        const answer = await refusal(harness, token, method, url, {
          title: 'x',
          list_id: list.id,
          description: `${longest}!`,
        });
        assert.deepEqual([answer.status, answer.code], [400, 'description_too_long']);
        assert.match(answer.message, /21 characters.*MAX_DESCRIPTION_LENGTH/);
      }
      // stored under a larger quota: the app sends it back with every update, as when a task is marked done
      const older = 'ä'.repeat(50);
      // Written straight to the table, since the API would refuse 50 characters under a quota of
      // 20.
      await harness.db.updateTable('tasks').set({ description: older }).where('id', '=', task.id).execute();
      // The description equals the stored one, so the update has to pass and keep all 50
      // characters while it sets the closing date.
      const done = await call(harness, token, 'PUT', `/api/task/${task.id}`, {
        description: older,
        closed_date: '2024-03-07T18:30:00Z',
      });
      assert.deepEqual([done.result.description, done.result.closed_date], [older, '2024-03-07T18:30:00.000Z']);
    });

    test('concurrent inserts take no more than the last free places', async () => {
      const token = await signUp(harness);
      const board = (await call(harness, token, 'POST', '/api/board', { title: 'A' })).result;
      const list = (await call(harness, token, 'POST', '/api/list', { title: 'Todo', board_id: board.id })).result;
      const send = (url: string, body: unknown) => harness.request({ method: 'POST', url, token, json: body });
      // All 36 requests are under way together. If counting and inserting were not one step per
      // quota, several could see the same free place and all take it.
      const answers = await Promise.all([
        ...Array.from({ length: 12 }, (_, index) => send('/api/task', { title: `t${index}`, list_id: list.id })),
        ...Array.from({ length: 12 }, (_, index) => send('/api/list', { title: `l${index}`, board_id: board.id })),
        ...Array.from({ length: 12 }, (_, index) => send('/api/board', { title: `b${index}` })),
      ]);
      // Answers stand in the order of the requests, twelve of a kind. Which of them win is not
      // fixed, so the statuses are sorted and only their numbers compared.
      const statuses = (from: number) =>
        answers
          .slice(from, from + 12)
          .map((reply) => reply.statusCode)
          .sort();
      // The board had no tasks, so 4 fit. One board and one list existed already, which leaves 2
      // places of 3 for each.
      assert.deepEqual(statuses(0), [...Array(4).fill(200), ...Array(8).fill(409)]);
      assert.deepEqual(statuses(12), [...Array(2).fill(200), ...Array(10).fill(409)]);
      assert.deepEqual(statuses(24), [...Array(2).fill(200), ...Array(10).fill(409)]);
      // The stored rows have to agree with the answers: 1 + 2 boards, 1 + 2 lists and 4 tasks.
      assert.equal((await call(harness, token, 'GET', '/api/board')).length, 3);
      assert.equal((await call(harness, token, 'GET', `/api/list?board_id=${board.id}`)).length, 3);
      assert.equal((await call(harness, token, 'GET', `/api/task?board_id=${board.id}`)).length, 4);
    });

    test('a list added after one at the top of the position range comes last, within the range', async () => {
      const token = await signUp(harness);
      const board = (await call(harness, token, 'POST', '/api/board', { title: 'A' })).result;
      // 2147483647 is the largest signed 32-bit integer, so the list added last cannot simply take
      // the highest position plus one.
      const first = (
        await call(harness, token, 'POST', '/api/list', { title: 'Erste', board_id: board.id, position: 2147483647 })
      ).result;
      const tie = (
        await call(harness, token, 'POST', '/api/list', { title: 'Zweite', board_id: board.id, position: 2147483647 })
      ).result;
      const last = (await call(harness, token, 'POST', '/api/list', { title: 'Dritte', board_id: board.id })).result;
      const lists = await call(harness, token, 'GET', `/api/list?board_id=${board.id}`);
      // The lists have been numbered afresh from 0. The two that shared a position stay in the
      // order they were made, and the new one follows them.
      assert.deepEqual(
        lists.map((list: any) => [list.id, list.position]),
        [
          [first.id, 0],
          [tie.id, 1],
          [last.id, 2],
        ],
      );
      // The reply to the creation itself already carried the new number, not just the later read.
      assert.equal(last.position, 2);
    });
  });
}

describe('self-registration switched off', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness('SQLite', { registrationOpen: false });
  });
  after(async () => harness?.close());

  test('registration is refused and makes no account, while the shell still makes one that signs in', async () => {
    const reply = await postForm(harness, '/api/register', registrationOf('anna'));
    assert.equal(reply.statusCode, 403);
    assert.equal(errorBody(reply).code, 'registration_closed');
    // The 403 alone would not show that nothing was stored.
    assert.equal(await countRows(harness, 'users'), 0);

    const { settings } = harness.database;
    // Besides checking, this narrows the settings' type to the SQLite kind, which is what makes
    // settings.file available below.
    assert.equal(settings.kind, 'sqlite');
    // The script works on the harness's own database through its directory, and is told that
    // registration is closed too. The newline ends the password and is not part of it, as the
    // sign-in below shows.
    const added = await runScript(
      'src/cli/user.ts',
      ['add', 'anna', '--first-name', 'Anna', '--last-name', 'Muster', '--email', 'anna@example.ch'],
      { DATA_DIR: path.dirname(settings.file), REGISTRATION: 'closed' },
      'correct horse\n',
    );
    assert.equal(added.code, 0, added.stderr);
    // The running server accepts the new account without a restart.
    const login = await postForm(harness, '/api/login', { username: 'anna', password: 'correct horse' });
    assert.equal(login.statusCode, 200, login.body);
  });
});

for (const backend of backends()) {
  test(`quotas hold across the worker processes of one server (${backend})`, { skip: skipOf(backend) }, async () => {
    // Both quotas are 5 here, not the numbers at the top of the file, as this server takes its
    // settings from the environment.
    const { server, ca } = await startServerOn(backend, {
      WORKERS: '3',
      MAX_BOARDS_PER_ACCOUNT: '5',
      MAX_TASKS_PER_BOARD: '5',
      AUTH_RATE_LIMIT_PER_USER: '1000',
      // the 60 connections at once below come from one address
      MAX_CONNECTIONS_PER_ADDRESS: '64',
    });
    try {
      const send = async (method: string, url: string, token?: string, body?: unknown) => {
        const headers: Record<string, string> =
          token === undefined ? {} : { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
        return httpsRequest(`${server.origin}/api/${url}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          ca,
        });
      };
      const form = await multipartForm(registrationOf('anna'));
      await httpsRequest(`${server.origin}/api/register`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.payload,
        ca,
      });
      const login = await multipartForm({ username: 'anna', password: 'correct horse' });
      const signedIn = await httpsRequest(`${server.origin}/api/login`, {
        method: 'POST',
        headers: { 'content-type': login.contentType },
        body: login.payload,
        ca,
      });
      // One token serves all later requests, whichever worker answers them.
      const token = JSON.parse(signedIn.body).token;
      const board = JSON.parse((await send('POST', 'board', token, { title: 'A' })).body).result;
      const list = JSON.parse((await send('POST', 'list', token, { title: 'Todo', board_id: board.id })).body).result;
      // each request on a connection of its own, so that the workers share them
      const answers = await Promise.all([
        ...Array.from({ length: 30 }, (_, index) =>
          send('POST', 'task', token, { title: `t${index}`, list_id: list.id }),
        ),
        ...Array.from({ length: 30 }, (_, index) => send('POST', 'board', token, { title: `b${index}` })),
      ]);
      const statuses = answers.map((reply) => reply.status);
      // The new board has room for 5 tasks. Board A already takes one of the account's 5 places,
      // so only 4 of the 30 new boards fit.
      assert.deepEqual(
        [
          statuses.slice(0, 30).filter((status) => status === 200).length,
          statuses.slice(30).filter((status) => status === 200).length,
        ],
        [5, 4],
      );
      // Every other request got a plain refusal; a server error or a busy answer under this load
      // would fail here.
      assert.deepEqual(new Set(statuses), new Set([200, 409]));
      // Reads back what was stored: 5 tasks, and 5 boards counting A.
      assert.equal(JSON.parse((await send('GET', `task?board_id=${board.id}`, token)).body).length, 5);
      assert.equal(JSON.parse((await send('GET', 'board', token)).body).length, 5);
    } finally {
      // Runs after a failed check as well, so that the server does not outlive the test.
      await server.stop();
    }
  });
}
