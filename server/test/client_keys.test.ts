import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { boardWithTasks, call, countRows, errorBody, signUp } from './helpers/api.ts';
import { onEachBackend, startHarness, type Harness } from './helpers/harness.ts';

type Kind = 'board' | 'list' | 'task';
const tableOf = { board: 'boards', list: 'lists', task: 'tasks' } as const;

/** The body of a new record of each kind, on the account's fixture board. */
async function newRecords(h: Harness, token: string): Promise<Record<Kind, Record<string, unknown>>> {
  const { board, lists } = await boardWithTasks(h, token);
  return {
    board: { title: 'Offline gmacht', board_color: '#4489FF' },
    list: { title: 'Offline', board_id: board.id },
    task: { title: 'Offline', list_id: lists[0].id },
  };
}

onEachBackend('records made once per client key', (harness) => {
  test('a create sent again with its client key answers the stored record and makes nothing', async () => {
    const h = harness();
    const token = await signUp(h);
    const bodies = await newRecords(h, token);
    for (const kind of ['board', 'list', 'task'] as const) {
      const clientKey = randomUUID();
      const first = (await call(h, token, 'POST', `/api/${kind}`, { ...bodies[kind], client_key: clientKey })).result;
      assert.equal(first.client_key, clientKey);
      const count = await countRows(h, tableOf[kind]);
      // sent again, even with another title (an edit made before the first reply came), and without an Idempotency-Key
      const again = await call(h, token, 'POST', `/api/${kind}`, {
        ...bodies[kind],
        title: 'Anders',
        client_key: clientKey,
      });
      assert.deepEqual(again.result, first, kind);
      assert.equal(await countRows(h, tableOf[kind]), count, kind);
      // an update keeps the key, whatever its body says
      const url = kind === 'task' ? `/api/task/${first.id}` : `/api/${kind}/${first.id}?id=${first.id}`;
      const updated = await call(h, token, 'PUT', url, { title: 'Gänderet', client_key: randomUUID() });
      assert.deepEqual([updated.result.title, updated.result.client_key], ['Gänderet', clientKey], kind);
      // the same key for another kind of record is another record
      const other = kind === 'board' ? 'task' : 'board';
      const ofOtherKind = await call(h, token, 'POST', `/api/${other}`, { ...bodies[other], client_key: clientKey });
      assert.equal(ofOtherKind.result.client_key, clientKey);
    }
    // records made without a key all carry null, and are all made
    const plain = await Promise.all([1, 2].map(() => call(h, token, 'POST', '/api/task', bodies.task)));
    assert.deepEqual(
      plain.map((reply) => reply.result.client_key),
      [null, null],
    );
    assert.notEqual(plain[0].result.id, plain[1].result.id);
  });

  test("another account's equal client key is another record", async () => {
    const h = harness();
    const anna = await signUp(h);
    const ben = await signUp(h);
    const clientKey = randomUUID();
    const annas = (await call(h, anna, 'POST', '/api/board', { title: 'Anna', client_key: clientKey })).result;
    const bens = (await call(h, ben, 'POST', '/api/board', { title: 'Ben', client_key: clientKey })).result;
    assert.notEqual(bens.id, annas.id);
    assert.equal(bens.title, 'Ben');
    assert.deepEqual(
      (await call(h, ben, 'GET', '/api/board')).map((board: { id: number }) => board.id),
      [bens.id],
    );
  });

  test('one client key sent many times at once makes one record, also when sent to two boards', async () => {
    const h = harness();
    const token = await signUp(h);
    const first = await boardWithTasks(h, token, 'Eins');
    const second = await boardWithTasks(h, token, 'Zwei');
    const clientKey = randomUUID();
    const tasksBefore = await countRows(h, 'tasks');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        h.request({
          method: 'POST',
          url: '/api/task',
          token,
          // every other one on the other board: no board's lock keeps them apart
          json: { title: 'Zugleich', list_id: (index % 2 === 0 ? first : second).lists[0].id, client_key: clientKey },
        }),
      ),
    );
    assert.deepEqual(new Set(answers.map((reply) => reply.statusCode)), new Set([200]), answers[0].body);
    assert.equal(new Set(answers.map((reply) => reply.json().result.id)).size, 1);
    assert.equal(await countRows(h, 'tasks'), tasksBefore + 1);
  });

  test('a client key that is no lowercase UUID is refused', async () => {
    const h = harness();
    const token = await signUp(h);
    for (const clientKey of ['', 'kein-uuid', randomUUID().toUpperCase(), `${randomUUID()}0`, 42]) {
      const reply = await h.request({
        method: 'POST',
        url: '/api/board',
        token,
        json: { title: 'Nie', client_key: clientKey },
      });
      assert.equal(reply.statusCode, 400, `${JSON.stringify(clientKey)}: ${reply.body}`);
      assert.equal(errorBody(reply).code, 'invalid_request');
    }
  });

  test('a board full up still answers a create sent again with its client key', async () => {
    const h = harness();
    const token = await signUp(h);
    const clientKey = randomUUID();
    const board = (await call(h, token, 'POST', '/api/board', { title: 'Voll', client_key: clientKey })).result;
    // 500 boards is the default quota: the replay must not count as a new one
    const { db } = h;
    const rows = Array.from({ length: 499 }, (_, index) => ({
      title: `B${index}`,
      created_user_id: board.created_user_id,
      date_created: board.date_created,
      board_color: '#4489FF',
    }));
    await db.insertInto('boards').values(rows).execute();
    assert.equal(
      errorBody(await h.request({ method: 'POST', url: '/api/board', token, json: { title: 'Zu viel' } })).code,
      'too_many_boards',
    );
    const again = await call(h, token, 'POST', '/api/board', { title: 'Voll', client_key: clientKey });
    assert.equal(again.result.id, board.id);
  });
});

// SQLite runs one write transaction at a time; on PostgreSQL two writes of one client key can
// both find it free, and the second one's insert then waits for the first and is refused.
test(
  'a client key taken at the same moment by another write answers that write’s record (PostgreSQL)',
  { skip: process.env.TEST_DATABASE_URL ? false : 'PostgreSQL half skipped: TEST_DATABASE_URL is not set' },
  async () => {
    const h = await startHarness('PostgreSQL');
    try {
      const token = await signUp(h);
      const first = await boardWithTasks(h, token, 'Eins');
      const second = await boardWithTasks(h, token, 'Zwei');
      const clientKey = randomUUID();
      // the other write: in a transaction of its own, not yet committed
      const other = await h.db.startTransaction().execute();
      const { id } = await other
        .insertInto('tasks')
        .values({
          title: 'Vom andere Grät',
          created_user_id: first.board.created_user_id,
          list_id: first.lists[0].id,
          created_date: '2024-03-05 14:05:00',
          client_key: clientKey,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const answer = h.request({
        method: 'POST',
        url: '/api/task',
        token,
        json: { title: 'Offline', list_id: second.lists[0].id, client_key: clientKey },
      });
      // the request's insert waits for the other transaction's key
      await waitForLockWait(h);
      await other.commit().execute();
      const reply = await answer;
      assert.equal(reply.statusCode, 200, reply.body);
      assert.deepEqual([reply.json().result.id, reply.json().result.title], [id, 'Vom andere Grät']);
    } finally {
      await h.close();
    }
  },
);

/** Until a statement of the server waits for a lock held by another transaction. */
async function waitForLockWait(h: Harness): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const { rows } = await sql<{ waiting: number }>`
      select count(*)::int as waiting from pg_stat_activity
      where wait_event_type = 'Lock' and datname = current_database()`.execute(h.db);
    if (rows[0].waiting > 0) return;
    await sleep(25);
  }
  throw new Error('no statement came to wait for the lock');
}
