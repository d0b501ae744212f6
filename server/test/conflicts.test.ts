/*
 * Checks updates and deletions that carry a base, the values a device started from, and then the
 * account's version with its tag. For a field that the body changes, the server compares the base
 * with the stored value: a mismatch gives 409 with the stored record under current, unless the
 * stored value already equals the wanted one. The records table supplies the address and the read
 * for each kind, so one test body can run over boards, lists and tasks. Fixtures keep the values
 * from their creation, so the stored state is read back through the API after writes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, errorBody, signUp } from './helpers/api.ts';
import { onEachBackend, type Harness } from './helpers/harness.ts';

/**
 * Follows the helper's return type, so a change to the fixture shows up in the table below at type
 * checking.
 */
type Fixture = Awaited<ReturnType<typeof boardWithTasks>>;

/** Where each kind of record is updated, and its stored form read back. */
const records = {
  board: {
    // Boards and lists take their id in the path and again in the query, while a task's address
    // has it in the path alone. The same address serves PUT and DELETE.
    url: ({ board }: Fixture) => `/api/board/${board.id}?id=${board.id}`,
    // Picks the record out of the collection read, so a record that is gone gives undefined and
    // fails a comparison with its stored form.
    read: async (h: Harness, token: string, { board }: Fixture) =>
      (await call(h, token, 'GET', '/api/board')).find((each: { id: number }) => each.id === board.id),
  },
  list: {
    url: ({ lists }: Fixture) => `/api/list/${lists[0].id}?id=${lists[0].id}`,
    read: async (h: Harness, token: string, { board, lists }: Fixture) =>
      (await call(h, token, 'GET', `/api/list?board_id=${board.id}`)).find(
        (each: { id: number }) => each.id === lists[0].id,
      ),
  },
  task: {
    url: ({ tasks }: Fixture) => `/api/task/${tasks[0].id}`,
    read: async (h: Harness, token: string, { board, tasks }: Fixture) =>
      (await call(h, token, 'GET', `/api/task?board_id=${board.id}`)).find(
        (each: { id: number }) => each.id === tasks[0].id,
      ),
  },
};

onEachBackend('updates that carry the values they started from', (harness) => {
  test('a field changed meanwhile elsewhere refuses the update with the stored record; nothing changes', async () => {
    const h = harness();
    const token = await signUp(h);
    for (const kind of ['board', 'list', 'task'] as const) {
      // A new fixture for each kind keeps the renames of one round out of the next.
      const fixture = await boardWithTasks(h, token);
      const { url, read } = records[kind];
      const started = await read(h, token, fixture);
      // another device renames it first
      await call(h, token, 'PUT', url(fixture), { title: 'Vom andere Grät' });
      const stored = await read(h, token, fixture);

      // The base still has the first title while the stored one is now 'Vom andere Grät', which is
      // neither the base nor the wanted 'Vo mir', so the update must be refused.
      const reply = await h.request({
        method: 'PUT',
        url: url(fixture),
        token,
        json: { title: 'Vo mir', base: { title: started.title } },
      });
      assert.equal(reply.statusCode, 409, `${kind}: ${reply.body}`);
      assert.equal(errorBody(reply).code, 'conflict');
      assert.match(errorBody(reply).message, /title/);
      // The refusal carries the record just as a read gives it, so a device can show both sides
      // without asking again.
      assert.deepEqual(reply.json().current, stored, kind);
      assert.deepEqual(await read(h, token, fixture), stored, `${kind} unchanged`);

      // with the stored value as its base (the user kept theirs) the same edit goes through
      const kept = await call(h, token, 'PUT', url(fixture), { title: 'Vo mir', base: { title: stored.title } });
      assert.equal(kept.result.title, 'Vo mir', kind);
    }
  });

  test('of several edits of one field from one base sent at once, one applies and the others conflict', async () => {
    const h = harness();
    const token = await signUp(h);
    for (const kind of ['board', 'list', 'task'] as const) {
      const fixture = await boardWithTasks(h, token);
      const { url, read } = records[kind];
      const { title } = await read(h, token, fixture);
      // The titles must differ: the first update to apply changes the title, and the other four
      // then find a value that is neither their base nor their own. Equal titles would count as
      // the same edit and pass.
      const replies = await Promise.all(
        ['A', 'B', 'C', 'D', 'E'].map((device) =>
          h.request({ method: 'PUT', url: url(fixture), token, json: { title: device, base: { title } } }),
        ),
      );
      const statuses = replies.map((reply) => reply.statusCode).sort();
      assert.deepEqual(statuses, [200, 409, 409, 409, 409], kind);
      // Which device wins is left open; what matters is that the stored title is the one that was
      // answered with 200.
      const winner = replies.find((reply) => reply.statusCode === 200)!.json().result.title;
      assert.equal((await read(h, token, fixture)).title, winner, kind);
    }
  });

  test('edits of different fields merge, and the same edit on both sides is no conflict', async () => {
    const h = harness();
    const token = await signUp(h);
    const fixture = await boardWithTasks(h, token);
    const { url, read } = records.task;
    const started = await read(h, token, fixture);
    await call(h, token, 'PUT', url(fixture), { priority: 5, title: 'Beidi' });
    // The description still equals its base. The title's base is outdated, but the stored title is
    // already the wanted 'Beidi', so it does not conflict. Priority is not in the body and keeps
    // the 5 from the other edit.
    const merged = await call(h, token, 'PUT', url(fixture), {
      description: 'Milch',
      title: 'Beidi',
      base: { description: started.description, title: started.title },
    });
    assert.deepEqual([merged.result.priority, merged.result.description, merged.result.title], [5, 'Milch', 'Beidi']);
    // a base key the body does not change is not looked at
    const unchecked = await call(h, token, 'PUT', url(fixture), { due_date: '2024-03-08', base: { title: 'Alt' } });
    assert.equal(unchecked.result.due_date, '2024-03-08');
  });

  test('a base with a key its record does not have is refused, and nothing changes', async () => {
    const h = harness();
    const token = await signUp(h);
    const fixture = await boardWithTasks(h, token);
    // [kind, method, a base with a misspelt or foreign key, that key]
    for (const [kind, method, base, unknown] of [
      ['board', 'PUT', { titel: 'Haushalt' }, 'titel'],
      ['board', 'PUT', { title: 'Haushalt', number_of_tasks_todo: 2 }, 'number_of_tasks_todo'],
      ['list', 'PUT', { title: 'Todo', board_id: 1 }, 'board_id'],
      ['task', 'PUT', { title: 'Einkaufen', created_username: 'anna' }, 'created_username'],
      ['task', 'PUT', { version: 3 }, 'version'],
      ['task', 'DELETE', { version: 3, title: 'Einkaufen' }, 'title'],
      ['list', 'DELETE', { version: 3, versio: 3 }, 'versio'],
      ['board', 'DELETE', { version: 3, lists: [] }, 'lists'],
    ] as const) {
      const { url, read } = records[kind];
      // The fixture is shared by all the cases, so a deletion that slipped through would also
      // break the reads of the cases after it.
      const stored = await read(h, token, fixture);
      const reply = await h.request({ method, url: url(fixture), token, json: { title: 'Vo mir', base } });
      assert.equal(reply.statusCode, 400, `${method} ${kind} ${JSON.stringify(base)}: ${reply.body}`);
      assert.equal(errorBody(reply).code, 'invalid_request');
      // The key goes into the pattern unescaped, which works because the keys are plain words.
      assert.match(errorBody(reply).message, new RegExp(`base has a key it may not carry: ${unknown}; it may carry`));
      assert.deepEqual(await read(h, token, fixture), stored, `${method} ${kind}: unchanged`);
    }
  });

  test("a list's position is the last writer's; its other fields are checked", async () => {
    const h = harness();
    const token = await signUp(h);
    const fixture = await boardWithTasks(h, token);
    const { url } = records.list;
    await call(h, token, 'PUT', url(fixture), { position: 7 });
    // The base says 0 while 7 is stored and 3 is wanted. A checked field would conflict here, but
    // the position is simply overwritten.
    const moved = await call(h, token, 'PUT', url(fixture), { position: 3, base: { position: 0 } });
    assert.equal(moved.result.position, 3);
    await call(h, token, 'PUT', url(fixture), { is_close_list: 1 });
    // The position's base matches, but is_close_list is stored as 1 against a base of 2 and a
    // wanted 0. That one conflict refuses the whole update, so the position stays 3 instead of
    // becoming 1.
    const reply = await h.request({
      method: 'PUT',
      url: url(fixture),
      token,
      json: { position: 1, is_close_list: 0, base: { position: 3, is_close_list: 2 } },
    });
    assert.equal(reply.statusCode, 409, reply.body);
    assert.equal(reply.json().current.position, 3);
  });

  test('dates are compared as the moments they name, colours without case', async () => {
    const h = harness();
    const token = await signUp(h);
    const fixture = await boardWithTasks(h, token);
    const { url } = records.task;
    // The stored values that the cases below are measured against. A missing seconds part counts
    // as zero, so 18:30 names the same moment, while 18:31:00 and null do not.
    await call(h, token, 'PUT', url(fixture), { closed_date: '2024-03-05 18:30:00', due_date: '2024-03-08' });
    // [the base a device sends, whether it names the stored value]
    for (const [base, same] of [
      [{ closed_date: '2024-03-05T18:30:00' }, true],
      [{ closed_date: '2024-03-05T18:30:00.000' }, true],
      [{ closed_date: '2024-03-05 18:30' }, true],
      [{ closed_date: '2024-03-05 18:31:00' }, false],
      [{ closed_date: null }, false],
      [{ due_date: '2024-03-08' }, true],
      [{ due_date: '2024-03-09' }, false],
    ] as const) {
      // Each case has a single key in its base, and that key decides which field the update
      // changes.
      const key = Object.keys(base)[0] as 'closed_date' | 'due_date';
      // The new value differs from the stored one, so a wrong base cannot pass as the same edit
      // made on both sides.
      const value = key === 'closed_date' ? '2024-04-01 09:00:00' : '2024-04-01';
      const reply = await h.request({ method: 'PUT', url: url(fixture), token, json: { [key]: value, base } });
      assert.equal(reply.statusCode, same ? 200 : 409, `${JSON.stringify(base)}: ${reply.body}`);
      // back to the stored value the cases compare with
      await call(h, token, 'PUT', url(fixture), { closed_date: '2024-03-05 18:30:00', due_date: '2024-03-08' });
    }
    // This holds the board's address, not the record.
    const board = records.board.url(fixture);
    await call(h, token, 'PUT', board, { board_color: '#A0B1C2' });
    const recoloured = await call(h, token, 'PUT', board, { board_color: '#FFFFFF', base: { board_color: '#a0b1c2' } });
    assert.equal(recoloured.result.board_color, '#FFFFFF');
  });

  test('an update of a record deleted meanwhile is not found, with a base or without', async () => {
    const h = harness();
    const token = await signUp(h);
    const fixture = await boardWithTasks(h, token);
    await call(h, token, 'DELETE', records.task.url(fixture));
    // The second body's base names the title the task had when it was made, so the missing record
    // decides the answer, not a comparison: 404 and not 409.
    for (const body of [{ title: 'Neu' }, { title: 'Neu', base: { title: fixture.tasks[0].title } }]) {
      const reply = await h.request({ method: 'PUT', url: records.task.url(fixture), token, json: body });
      assert.equal(reply.statusCode, 404, JSON.stringify(body));
      assert.equal(errorBody(reply).code, 'not_found');
    }
  });
});

onEachBackend("the account's version", (harness) => {
  test('is raised by a write, read with its tag, and unchanged while nothing is written', async () => {
    const h = harness();
    const token = await signUp(h);
    const empty = await h.request({ url: '/api/version', token });
    // An account that has written nothing starts at version 0.
    assert.deepEqual([empty.statusCode, empty.json()], [200, { version: 0 }]);
    // With private, shared caches must not store the reply; with no-cache, a stored copy has to be
    // checked with the server before it is used again, which is where the tag comes in.
    assert.equal(empty.headers['cache-control'], 'private, no-cache');

    const { board } = await boardWithTasks(h, token);
    const now = await h.request({ url: '/api/version', token });
    assert.ok(now.json().version > 0);
    // the tag of the board read of the same version is the version's tag
    const boards = await h.request({ url: '/api/board', token });
    // Both replies were made with no write in between, so a tag got from one read can be used to
    // ask the other.
    assert.equal(now.headers.etag, boards.headers.etag);
    const unchanged = await h.request({
      url: '/api/version',
      token,
      headers: { 'if-none-match': String(now.headers.etag) },
    });
    assert.deepEqual([unchanged.statusCode, unchanged.body], [304, '']);

    await call(h, token, 'PUT', `/api/board/${board.id}?id=${board.id}`, { title: 'Neu' });
    const changed = await h.request({
      url: '/api/version',
      token,
      headers: { 'if-none-match': String(now.headers.etag) },
    });
    assert.equal(changed.statusCode, 200);
    assert.ok(changed.json().version > now.json().version);

    // another account's writes are not this one's
    const other = await signUp(h);
    // Versions are counted per account: filling the other account must leave this one's number
    // where it was.
    await boardWithTasks(h, other);
    assert.equal((await call(h, token, 'GET', '/api/version')).version, changed.json().version);
    assert.equal((await h.request({ url: '/api/version' })).statusCode, 401);
  });
});
