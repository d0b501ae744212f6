/*
 * Checks deletes that carry a base version, the state of the data the device last read, on each
 * storage backend. A table pairs writes made elsewhere with the kinds of delete they must refuse,
 * and the first test runs each write against a task, a list and a board. The order inside a round
 * matters: read the version, make the write, then send the delete with the earlier version. The
 * other tests cover deletes without a base, malformed bases, records already gone and repeats
 * under an idempotency key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, errorBody, signUp, type Fixture } from './helpers/api.ts';
import { onEachBackend, type Harness } from './helpers/harness.ts';

/**
 * The request names no board or record, so the number stands for everything the account can see at
 * that moment.
 */
const versionOf = async (h: Harness, token: string) => (await call(h, token, 'GET', '/api/version')).version;

/** What each kind of delete addresses, and how its stored record is read back. */
const deletes = {
  task: {
    url: ({ tasks }: Fixture) => `/api/task/${tasks[0].id}`,
    // Looks the task up in its board's list, so a deleted one gives undefined instead of a failed
    // request; the lists and boards below are read the same way.
    read: async (h: Harness, token: string, { board, tasks }: Fixture) =>
      (await call(h, token, 'GET', `/api/task?board_id=${board.id}`)).find((task: any) => task.id === tasks[0].id),
  },
  list: {
    url: ({ lists }: Fixture) => `/api/list/${lists[0].id}?id=${lists[0].id}`,
    read: async (h: Harness, token: string, { board, lists }: Fixture) =>
      (await call(h, token, 'GET', `/api/list?board_id=${board.id}`)).find((list: any) => list.id === lists[0].id),
  },
  board: {
    url: ({ board }: Fixture) => `/api/board/${board.id}?id=${board.id}`,
    read: async (h: Harness, token: string, { board }: Fixture) =>
      (await call(h, token, 'GET', '/api/board')).find((each: any) => each.id === board.id),
  },
};

/**
 * Taken from the keys of the table above, so a kind misspelled in the list of writes does not
 * compile.
 */
type Kind = keyof typeof deletes;

// The writes made elsewhere after the device read the board, and the deletes they refuse.
const writesElsewhere: Array<[string, (h: Harness, token: string, f: Fixture) => Promise<unknown>, Kind[]]> = [
  [
    'the task edited',
    (h, t, f) => call(h, t, 'PUT', `/api/task/${f.tasks[0].id}`, { title: 'Anders' }),
    ['task', 'list', 'board'],
  ],
  [
    'another task of the list edited',
    (h, t, f) => call(h, t, 'PUT', `/api/task/${f.tasks[1].id}`, { priority: 1 }),
    ['list', 'board'],
  ],
  [
    'a task moved into the list',
    (h, t, f) => call(h, t, 'PUT', `/api/task/${f.tasks[2].id}`, { list_id: f.lists[0].id }),
    ['list', 'board'],
  ],
  [
    'a task added to the list',
    (h, t, f) => call(h, t, 'POST', '/api/task', { title: 'Nöi', list_id: f.lists[0].id }),
    ['list', 'board'],
  ],
  [
    'the list renamed',
    (h, t, f) => call(h, t, 'PUT', `/api/list/${f.lists[0].id}?id=${f.lists[0].id}`, { title: 'Anders' }),
    ['list', 'board'],
  ],
  [
    'the other list renamed',
    (h, t, f) => call(h, t, 'PUT', `/api/list/${f.lists[1].id}?id=${f.lists[1].id}`, { title: 'Anders' }),
    ['board'],
  ],
  [
    'a task of the other list edited',
    (h, t, f) => call(h, t, 'PUT', `/api/task/${f.tasks[2].id}`, { title: 'Anders' }),
    ['board'],
  ],
  [
    'the board renamed',
    (h, t, f) => call(h, t, 'PUT', `/api/board/${f.board.id}?id=${f.board.id}`, { title: 'Anders' }),
    ['board'],
  ],
  ['another board changed', async (h, t) => call(h, t, 'POST', '/api/board', { title: 'Anderswo' }), []],
];

onEachBackend('deletes that carry what they saw', (harness) => {
  test('a write after the version the device saw refuses the delete with the stored record; nothing is deleted', async () => {
    const h = harness();
    const token = await signUp(h);
    // Nine writes times three kinds make 27 rounds. For the task moved into the list, deleting the
    // list or the board is refused, while deleting tasks[0] goes through, since that record did
    // not change. A new board elsewhere refuses none of the three.
    for (const [write, change, refused] of writesElsewhere) {
      for (const kind of ['task', 'list', 'board'] as const) {
        // Each round ends with its record deleted, so the next one needs a board of its own.
        const fixture = await boardWithTasks(h, token);
        // Has to be read before the write: taken afterwards, the version would cover the write and
        // no delete would be refused.
        const seen = await versionOf(h, token);
        await change(h, token, fixture);
        const { url, read } = deletes[kind];
        // Read after the write, so the body sent below holds the current record and only the base
        // version is out of date. A refusal therefore comes from the version and not from a
        // difference in the fields.
        const stored = await read(h, token, fixture);
        const reply = await h.request({
          method: 'DELETE',
          url: url(fixture),
          token,
          json: { ...stored, base: { version: seen } },
        });
        if (refused.includes(kind)) {
          assert.equal(reply.statusCode, 409, `${write}, ${kind}: ${reply.body}`);
          assert.equal(errorBody(reply).code, 'conflict');
          assert.deepEqual(reply.json().current, stored, `${write}, ${kind}`);
          // A second read shows that the refusal left the record as it was, on top of the copy
          // returned in the reply.
          assert.deepEqual(await read(h, token, fixture), stored, `${write}: the ${kind} is kept`);
          // deleted anyway: with the version of what the device now holds
          const anyway = await h.request({
            method: 'DELETE',
            url: url(fixture),
            token,
            json: { base: { version: await versionOf(h, token) } },
          });
          assert.equal(anyway.statusCode, 200, `${write}, ${kind}: ${anyway.body}`);
        } else {
          assert.equal(reply.statusCode, 200, `${write}, ${kind}: ${reply.body}`);
        }
        // Both branches meet here: the record is gone either after the first delete or after the
        // repeat with a fresh version.
        assert.equal(await read(h, token, fixture), undefined, `${write}: the ${kind} is deleted`);
      }
    }
  });

  test('without a base, with the record or any other body, a delete works as before', async () => {
    const h = harness();
    const token = await signUp(h);
    // No body, the record as it was before the edit below, an empty array and a bare string. None
    // carries a base, so the edit does not stand in the way of the delete.
    for (const bodyOf of [() => undefined, (task: any) => task, () => [], () => 'Text']) {
      const { board, tasks } = await boardWithTasks(h, token);
      await call(h, token, 'PUT', `/api/task/${tasks[0].id}`, { title: 'Anders' });
      const reply = await h.request({
        method: 'DELETE',
        url: `/api/task/${tasks[0].id}`,
        token,
        json: bodyOf(tasks[0]),
      });
      assert.equal(reply.statusCode, 200, reply.body);
      // The fixture starts with three tasks, so two are left.
      assert.equal((await call(h, token, 'GET', `/api/task?board_id=${board.id}`)).length, 2);
    }
  });

  test('a base that is no version is refused; one of a record that is gone answers 404', async () => {
    const h = harness();
    const token = await signUp(h);
    const { tasks } = await boardWithTasks(h, token);
    // A string, a negative number, a fraction, a missing version and a base that is no object. The
    // same task serves for all five, because a refused request deletes nothing.
    for (const base of [{ version: 'drei' }, { version: -1 }, { version: 1.5 }, {}, 7]) {
      const reply = await h.request({ method: 'DELETE', url: `/api/task/${tasks[0].id}`, token, json: { base } });
      assert.equal(reply.statusCode, 400, `${JSON.stringify(base)}: ${reply.body}`);
      assert.equal(errorBody(reply).code, 'invalid_request');
    }
    await call(h, token, 'DELETE', `/api/task/${tasks[0].id}`);
    // The base is well formed this time, so the answer is about the missing record (404) and not
    // about the body (400).
    const gone = await h.request({
      method: 'DELETE',
      url: `/api/task/${tasks[0].id}`,
      token,
      json: { base: { version: 1 } },
    });
    assert.equal(gone.statusCode, 404, gone.body);
  });

  test('a refused delete keeps no reply under its key; a delete that went through is answered again', async () => {
    const h = harness();
    const token = await signUp(h);
    const fixture = await boardWithTasks(h, token);
    const seen = await versionOf(h, token);
    await call(h, token, 'PUT', `/api/task/${fixture.tasks[0].id}`, { title: 'Anders' });
    // The version and the key vary separately, so a test can repeat a request exactly or send the
    // same delete anew under another key.
    const send = (version: number, key: string) =>
      h.request({
        method: 'DELETE',
        url: `/api/task/${fixture.tasks[0].id}`,
        token,
        json: { base: { version } },
        headers: { 'idempotency-key': key },
      });
    assert.equal((await send(seen, 'first-try-0001')).statusCode, 409);
    assert.equal((await send(seen, 'first-try-0001')).statusCode, 409);
    // Read after the edit, so it covers the change that caused the two refusals, and the delete
    // goes through under a new key.
    const now = await versionOf(h, token);
    assert.equal((await send(now, 'second-try-0001')).statusCode, 200);
    // The task is gone by now, and a delete carried out anew would answer 404. A 200 with the
    // replay header shows that the stored reply was sent again.
    const again = await send(now, 'second-try-0001');
    assert.deepEqual([again.statusCode, again.headers['idempotent-replayed']], [200, 'true']);
  });
});
