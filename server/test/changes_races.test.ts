// A reader of the changes never skips a write: no write with a version at or below a page's
// version commits after the page was read.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, signUp } from './helpers/api.ts';
import { onEachBackend, type Harness } from './helpers/harness.ts';
import { updateTask } from '../src/queries/tasks.ts';
import { defaults } from '../src/settings.ts';

/** The account as a device holds it after applying pages of changes. */
class Copy {
  readonly records = new Map<string, any>();
  since = 0;

  apply(page: any): void {
    for (const [kind, records] of [
      ['board', page.boards],
      ['list', page.lists],
      ['task', page.tasks],
    ] as const) {
      for (const record of records) this.records.set(`${kind}.${record.id}`, record);
    }
    for (const id of page.deleted.boards) this.records.delete(`board.${id}`);
    for (const id of page.deleted.lists) this.records.delete(`list.${id}`);
    for (const id of page.deleted.tasks) this.records.delete(`task.${id}`);
    this.since = page.version;
  }

  /**
   * What is left once the deleted boards and lists take their records along, without what other
   * rows make of a record (a board's open tasks, a task's list name): a record's version is
   * the one of its own row, and the device has those rows too.
   */
  living(): Map<string, any> {
    const living = new Map<string, any>();
    for (const [key, record] of this.records) {
      if (key.startsWith('list.') && !this.records.has(`board.${record.board_id}`)) continue;
      if (key.startsWith('task.') && !this.records.has(`list.${record.list_id}`)) continue;
      const { number_of_tasks_todo: _count, listname: _listname, ...own } = record;
      living.set(key, own);
    }
    return living;
  }

  async catchUp(h: Harness, token: string, limit = 3): Promise<void> {
    for (;;) {
      const reply = await h.request({ url: `/api/changes?since=${this.since}&limit=${limit}`, token });
      assert.equal(reply.statusCode, 200, reply.body);
      const page = reply.json();
      this.apply(page);
      if (!page.more) return;
    }
  }
}

async function wholeAccount(h: Harness, token: string): Promise<Map<string, any>> {
  const copy = new Copy();
  await copy.catchUp(h, token, 2000);
  return copy.living();
}

onEachBackend('the changes while writes commit', (harness) => {
  test('a device that reads the changes while four others write ends with every write', async () => {
    const h = harness();
    const token = await signUp(h);
    const { lists } = await boardWithTasks(h, token);
    const copy = new Copy();
    let writing = true;
    const writer = async (device: number) => {
      for (let step = 0; step < 15; step++) {
        const { result } = await call(h, token, 'POST', '/api/task', {
          title: `${device}.${step}`,
          list_id: lists[0].id,
        });
        await call(h, token, 'PUT', `/api/task/${result.id}`, { title: `${device}.${step} gänderet` });
        if (step % 3 === 0) await call(h, token, 'DELETE', `/api/task/${result.id}`);
        if (step % 5 === 0)
          await call(h, token, 'PUT', `/api/list/${lists[0].id}?id=${lists[0].id}`, { title: `L${step}` });
      }
    };
    const reader = async () => {
      while (writing) await copy.catchUp(h, token);
    };
    const reading = reader();
    await Promise.all([0, 1, 2, 3].map(writer));
    writing = false;
    await reading;
    await copy.catchUp(h, token);
    assert.deepEqual(copy.living(), await wholeAccount(h, token));
    assert.equal(copy.since, (await call(h, token, 'GET', '/api/version')).version);
  });
});

onEachBackend('a write that has not committed', (harness) => {
  test('is not in a page, nor any version after it, until it commits', async (t) => {
    const h = harness();
    // on SQLite a write waits for the write lock in this very thread: the test would wait for itself
    if (h.backend === 'SQLite') return t.skip('SQLite runs one write at a time, in this thread');
    const token = await signUp(h);
    const { board, tasks } = await boardWithTasks(h, token);
    const copy = new Copy();
    await copy.catchUp(h, token);
    const before = copy.since;

    const held = await h.db.startTransaction().execute();
    const slow = await updateTask(held, board.created_user_id, tasks[0].id, { title: 'Langsam' }, defaults.quotas);
    assert.equal(slow?.version, before + 1);
    // a write of the server that comes meanwhile waits for the account's version
    const quick = call(h, token, 'PUT', `/api/task/${tasks[1].id}`, { title: 'Schnell' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await copy.catchUp(h, token);
    assert.equal(copy.since, before);
    await held.commit().execute();
    assert.equal((await quick).result.version, before + 2);
    await copy.catchUp(h, token);
    assert.equal(copy.since, before + 2);
    assert.deepEqual(
      [copy.records.get(`task.${tasks[0].id}`).title, copy.records.get(`task.${tasks[1].id}`).title],
      ['Langsam', 'Schnell'],
    );
  });
});
