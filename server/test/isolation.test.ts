/*
 * Gives two accounts a board with lists and tasks each, then lets one of them send reads, changes,
 * creations and deletions that name the other's ids. These must all answer 404 with the code
 * not_found, and snapshots of the owner's records from before and after must be equal. The
 * sender's own tasks are compared too, since one request tries to move one of them into the
 * owner's list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, signUp } from './helpers/api.ts';
import { onEachBackend, type Harness } from './helpers/harness.ts';

/** Everything the account can see, by the app's own requests. */
async function everything(h: Harness, token: string) {
  const boards = await call(h, token, 'GET', '/api/board');
  const seen = [];
  for (const board of boards) {
    seen.push({
      board,
      lists: await call(h, token, 'GET', `/api/list?board_id=${board.id}`),
      tasks: await call(h, token, 'GET', `/api/task?board_id=${board.id}`),
      done: await call(h, token, 'GET', `/api/board/${board.id}/closed`),
    });
  }
  return seen;
}

onEachBackend('isolation between accounts', (harness) => {
  test("every request of one account against another's records answers 404 and changes nothing", async () => {
    const h = harness();
    const owner = await signUp(h, 'owner');
    const other = await signUp(h, 'other');
    const { board, lists, tasks } = await boardWithTasks(h, owner);
    const own = await boardWithTasks(h, other, 'Eigenes');
    const before = await everything(h, owner);

    // This route takes no id that could be refused, so its content is checked instead of a 404.
    assert.deepEqual(
      (await call(h, other, 'GET', '/api/board')).map((b: any) => b.id),
      [own.board.id],
    );
    const list = lists[0];
    const task = tasks[0];
    // Method, URL and JSON body. The ids all belong to existing records, so a 404 cannot simply
    // mean that nothing has that id.
    const requests: Array<[string, string, unknown]> = [
      ['GET', `/api/board/${board.id}/closed`, []],
      ['GET', `/api/list?board_id=${board.id}`, []],
      ['GET', `/api/task?board_id=${board.id}`, []],
      ['PUT', `/api/board/${board.id}?id=${board.id}`, { ...board, title: 'taken over' }],
      ['DELETE', `/api/board/${board.id}?id=${board.id}`, board],
      ['POST', '/api/list', { title: 'planted', board_id: board.id, position: 9, is_close_list: 0 }],
      ['PUT', `/api/list/${list.id}?id=${list.id}`, { ...list, title: 'taken over' }],
      ['DELETE', `/api/list/${list.id}?id=${list.id}`, list],
      ['POST', '/api/task', { title: 'planted', list_id: list.id }],
      ['PUT', `/api/task/${task.id}`, { title: 'taken over' }],
      ['PUT', `/api/task/${task.id}`, { list_id: own.lists[0].id }],
      ['DELETE', `/api/task/${task.id}`, task],
      // moving one's own task into the other account's list
      ['PUT', `/api/task/${own.tasks[0].id}`, { list_id: list.id }],
    ];
    // One at a time, stopping at the first wrong answer, so a later 404 cannot come from an
    // earlier deletion that went through.
    for (const [method, url, body] of requests) {
      const reply = await h.request({ method: method as 'GET', url, token: other, json: body });
      assert.equal(reply.statusCode, 404, `${method} ${url}: ${reply.body}`);
      assert.equal(reply.json().error.code, 'not_found');
    }

    // The status alone would not show a write made before the refusal was sent.
    assert.deepEqual(await everything(h, owner), before);
    const ownTasks = await call(h, other, 'GET', `/api/task?board_id=${own.board.id}`);
    assert.deepEqual(ownTasks, own.tasks);
  });
});
