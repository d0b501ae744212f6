import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { boardWithTasks, call, signUp } from './helpers/api.ts';
import { sql } from 'kysely';
import { onEachBackend } from './helpers/harness.ts';
import type { TaskWire } from 'velunar-contract';
import { assertWireForm, serverMoment, type WireKind } from './helpers/wire.ts';

const taskForm = {
  id: 'integer',
  title: 'string',
  description: 'string?',
  created_user_id: 'integer',
  created_username: 'string',
  listname: 'string',
  created_date: 'string',
  list_id: 'integer',
  priority: 'integer?',
  due_date: 'string?',
  closed_date: 'string?',
  client_key: 'string?',
  version: 'integer',
} as const satisfies Record<keyof TaskWire, WireKind>;

onEachBackend('tasks', (harness) => {
  test('a new task as the app writes it comes back with its creator and list name', async () => {
    const h = harness();
    const token = await signUp(h, 'tasker');
    const { lists } = await boardWithTasks(h, token);
    // only the title and the list are required; absent fields are left out
    const { success, result } = await call(h, token, 'POST', '/api/task', { title: 'Neu', list_id: lists[0].id });
    assert.equal(success, true);
    assertWireForm(result, taskForm);
    assert.equal(result.created_username, 'tasker');
    assert.equal(result.listname, 'Todo');
    assert.equal(result.list_id, lists[0].id);
    assert.match(result.created_date, serverMoment);
    assert.deepEqual(
      [result.description, result.priority, result.due_date, result.closed_date],
      [null, null, null, null],
    );
  });

  test("GET task gives the tasks of all the board's lists and no others", async () => {
    const h = harness();
    const token = await signUp(h);
    const { board, tasks } = await boardWithTasks(h, token, 'Eins');
    await boardWithTasks(h, token, 'Zwei');
    const listed = await call(h, token, 'GET', `/api/task?board_id=${board.id}`);
    assert.deepEqual(listed, tasks);
    assert.deepEqual(
      listed.map((task: any) => task.listname),
      ['Todo', 'Todo', 'Erledigt'],
    );
  });

  test('dates come back exactly as they were sent', async () => {
    const h = harness();
    const token = await signUp(h);
    const { lists } = await boardWithTasks(h, token);
    const cases: Array<[string, string]> = [
      ['2024-03-05', '2024-03-05 14:05:00'],
      ['2024-02-29', '2024-03-05T14:05:00.000'],
      ['2023-12-31', '2024-03-05T14:05:00Z'],
      ['2024-01-01', '2024-03-05T14:05:00.123+01:00'],
      ['2024-01-01', '2024-03-05 00:00'],
    ];
    for (const [due, closed] of cases) {
      const { result } = await call(h, token, 'POST', '/api/task', {
        title: 'Datum',
        list_id: lists[0].id,
        due_date: due,
        closed_date: closed,
      });
      assert.deepEqual([result.due_date, result.closed_date], [due, closed]);
      const stored = (await call(h, token, 'GET', `/api/task?board_id=${lists[0].board_id}`)).find(
        (t: any) => t.id === result.id,
      );
      assert.deepEqual([stored.due_date, stored.closed_date], [due, closed]);
    }
  });

  test('an update changes the keys it carries: null clears a date, a missing key keeps it', async () => {
    const h = harness();
    const token = await signUp(h);
    const { lists } = await boardWithTasks(h, token);
    const {
      result: { version: madeAt, ...task },
    } = await call(h, token, 'POST', '/api/task', {
      title: 'Alles',
      description: 'Text',
      list_id: lists[0].id,
      priority: 5,
      due_date: '2024-03-05',
      closed_date: '2024-03-06 08:00:00',
    });
    // each update is a write of its own, with a version above the one before
    let lastVersion = madeAt;
    const put = async (body: object) => {
      const { version, ...stored } = (await call(h, token, 'PUT', `/api/task/${task.id}`, body)).result;
      assert.ok(version > lastVersion, `version ${version} after ${lastVersion}`);
      lastVersion = version;
      return stored;
    };

    assert.deepEqual(await put({ title: 'Titel' }), { ...task, title: 'Titel' });
    assert.deepEqual(await put({ due_date: null }), { ...task, title: 'Titel', due_date: null });
    assert.deepEqual(await put({ closed_date: null, priority: 2 }), {
      ...task,
      title: 'Titel',
      due_date: null,
      closed_date: null,
      priority: 2,
    });
    // a task's wire form carries no read-only keys, but one that does is not refused
    const whole = await put({
      ...task,
      created_username: 'someone',
      listname: 'x',
      created_date: '2000-01-01 00:00:00',
    });
    assert.deepEqual(whole, task);
  });

  test('marking done is an update of list_id and closed_date', async () => {
    const h = harness();
    const token = await signUp(h);
    const { lists, tasks } = await boardWithTasks(h, token);
    const { result } = await call(h, token, 'PUT', `/api/task/${tasks[0].id}`, {
      id: tasks[0].id,
      title: tasks[0].title,
      list_id: lists[1].id,
      priority: 3,
      closed_date: '2024-03-05 14:05:00',
    });
    assert.deepEqual(result, {
      ...tasks[0],
      list_id: lists[1].id,
      listname: 'Erledigt',
      closed_date: '2024-03-05 14:05:00',
      version: result.version,
    });
    assert.ok(result.version > tasks[0].version);
  });

  test('deleting a task deletes only that task', async () => {
    const h = harness();
    const token = await signUp(h);
    const { board, tasks } = await boardWithTasks(h, token);
    assert.deepEqual(await call(h, token, 'DELETE', `/api/task/${tasks[1].id}`, tasks[1]), { success: true });
    const left = await call(h, token, 'GET', `/api/task?board_id=${board.id}`);
    assert.deepEqual(
      left.map((task: any) => task.id),
      [tasks[0].id, tasks[2].id],
    );
    await call(h, token, 'DELETE', `/api/task/${tasks[1].id}`, tasks[1], 404);
  });

  test('a task or list sent into a board that is being deleted meanwhile answers 404 and changes nothing', async (t) => {
    const h = harness();
    if (h.backend !== 'PostgreSQL') return t.skip('SQLite lets one writer at a time, so the two never overlap');
    const token = await signUp(h);
    const kept = await boardWithTasks(h, token, 'Bleibt');
    const doomed = await boardWithTasks(h, token, 'Weg');
    let replies: Promise<Array<{ statusCode: number; body: string }>> | undefined;
    await h.db.transaction().execute(async (trx) => {
      const listIds = doomed.lists.map((list) => list.id);
      await trx.deleteFrom('tasks').where('list_id', 'in', listIds).execute();
      await trx.deleteFrom('lists').where('id', 'in', listIds).execute();
      await trx.deleteFrom('boards').where('id', '=', doomed.board.id).execute();
      // each write passes the account check, then waits at the board's or list's row for this deletion to end
      replies = Promise.all([
        h.request({ method: 'PUT', url: `/api/task/${kept.tasks[0].id}`, token, json: { list_id: listIds[0] } }),
        h.request({ method: 'POST', url: '/api/task', token, json: { title: 'Neu', list_id: listIds[0] } }),
        h.request({ method: 'POST', url: '/api/list', token, json: { title: 'Neu', board_id: doomed.board.id } }),
      ]);
      // a transaction sees the activity table as it was at its first look, unless told to look again;
      // writes waiting for one row queue behind the first of them, which waits for this deletion
      const blocked = sql<{ waiting: number }>`
        with first as (select pid from pg_stat_activity, pg_stat_clear_snapshot() where pg_backend_pid() = any(pg_blocking_pids(pid)))
        select cast(count(*) as integer) as waiting from pg_stat_activity a
        where a.pid in (select pid from first) or exists (select 1 from first where first.pid = any(pg_blocking_pids(a.pid)))`;
      for (let tries = 0; (await blocked.execute(trx)).rows[0].waiting < 3; tries++) {
        assert.ok(tries < 500, 'the writes never waited for the deletion');
        await sleep(20);
      }
    });
    for (const reply of await replies!) {
      assert.equal(reply.statusCode, 404, reply.body);
      assert.equal(JSON.parse(reply.body).error.code, 'not_found');
    }
    assert.deepEqual(await call(h, token, 'GET', `/api/task?board_id=${kept.board.id}`), kept.tasks);
    assert.deepEqual(await call(h, token, 'GET', `/api/list?board_id=${kept.board.id}`), kept.lists);
    await call(h, token, 'GET', `/api/list?board_id=${doomed.board.id}`, [], 404);
  });
});
