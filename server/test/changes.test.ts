/*
 * Reads GET /api/changes on each backend and checks what a device that follows an account by
 * version relies on. The tests take the same path: sign up a new account, fill it through
 * boardWithTasks, note the account's version as a baseline, write, then compare the pages read
 * from that baseline with the ordinary reads or the write replies. A single write is expected to
 * raise the version by one, so the baseline has to be read before the writes that are counted from
 * it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, errorBody, postForm, registrationOf, signUp } from './helpers/api.ts';
import { onEachBackend, type Harness } from './helpers/harness.ts';

/**
 * Gives the raw reply, for tests that look at a refusal or at headers. The query is appended
 * behind since, so it must begin with an ampersand, as in &limit=2.
 */
const changes = (h: Harness, token: string, since: number, query = '') =>
  h.request({ url: `/api/changes?since=${since}${query}`, token });

/**
 * Fails on a status other than 200 with the reply body as the message, so callers can use the
 * parsed page directly.
 */
async function changesSince(h: Harness, token: string, since: number, query = ''): Promise<any> {
  const reply = await changes(h, token, since, query);
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json();
}

const versionOf = async (h: Harness, token: string) => (await call(h, token, 'GET', '/api/version')).version;
const ids = (records: Array<{ id: number }>) => records.map((record) => record.id);

onEachBackend('the changes since a version', (harness) => {
  test('since=0 gives every record as the reads give it; one change later gives that record alone', async () => {
    const h = harness();
    const token = await signUp(h);
    const { board, lists, tasks } = await boardWithTasks(h, token);
    const whole = await changesSince(h, token, 0);
    const version = await versionOf(h, token);
    assert.equal(whole.version, version);
    assert.equal(whole.more, false);
    assert.deepEqual(whole.boards, [board]);
    assert.deepEqual(whole.lists, await call(h, token, 'GET', `/api/list?board_id=${board.id}`));
    // The task order within a page is left open here, so a copy is sorted by id before comparing;
    // the lists above must already come in the order of their own read.
    assert.deepEqual(
      [...whole.tasks].sort((a, b) => a.id - b.id),
      await call(h, token, 'GET', `/api/task?board_id=${board.id}`),
    );
    assert.deepEqual(whole.deleted, { boards: [], lists: [], tasks: [] });
    for (const record of [...whole.boards, ...whole.lists, ...whole.tasks]) assert.ok(record.version <= version);

    const { result: renamed } = await call(h, token, 'PUT', `/api/task/${tasks[1].id}`, { title: 'Neu' });
    // One PUT is one version: the reply's version is the number the next page must end at.
    assert.equal(renamed.version, version + 1);
    const after = await changesSince(h, token, version);
    assert.deepEqual(after, {
      version: version + 1,
      more: false,
      boards: [],
      lists: [],
      tasks: [renamed],
      deleted: { boards: [], lists: [], tasks: [] },
    });
    // Asking from the current version is valid and gives an empty page with that same version, not
    // an error.
    assert.deepEqual(await changesSince(h, token, version + 1), { ...after, tasks: [] });
    // Renaming a task must not stamp the lists with the new version, or they would have shown up
    // in the page above.
    assert.ok(lists.every((list) => list.version < renamed.version));
  });

  test('deletions come as ids; a deleted board or list takes its records along unlisted', async () => {
    const h = harness();
    const token = await signUp(h);
    const kept = await boardWithTasks(h, token, 'Bliibt');
    const gone = await boardWithTasks(h, token, 'Gaht');
    // Taken after both fixtures, so that just the three deletions below lie beyond it: from a
    // since of 10, the page would end at 13.
    const since = await versionOf(h, token);
    await call(h, token, 'DELETE', `/api/task/${kept.tasks[0].id}`);
    await call(h, token, 'DELETE', `/api/list/${kept.lists[1].id}?id=${kept.lists[1].id}`);
    // Deleting a board with its contents counts as one write, and its lists and tasks are not
    // named among the deleted ids.
    await call(h, token, 'DELETE', `/api/board/${gone.board.id}?id=${gone.board.id}`);
    const page = await changesSince(h, token, since);
    assert.deepEqual(page.deleted, { boards: [gone.board.id], lists: [kept.lists[1].id], tasks: [kept.tasks[0].id] });
    // The board that stays is not given again merely because it lost a task and a list.
    assert.deepEqual([page.boards, page.lists, page.tasks], [[], [], []]);
    assert.equal(page.version, since + 3);
    // the whole account lists no deletions
    const whole = await changesSince(h, token, 0);
    assert.deepEqual(whole.deleted, { boards: [], lists: [], tasks: [] });
    assert.deepEqual(ids(whole.boards), [kept.board.id]);
  });

  test('pages end after a whole write and together give every change once', async () => {
    const h = harness();
    const token = await signUp(h);
    const first = await boardWithTasks(h, token);
    const { board, lists } = await boardWithTasks(h, token);
    // a list at the top of the range: the next one renumbers the board's lists, in one write of three records
    const { result: top } = await call(h, token, 'PUT', `/api/list/${lists[1].id}?id=${lists[1].id}`, {
      position: 2147483647,
    });
    await call(h, token, 'POST', '/api/list', { title: 'Nöi', board_id: board.id });
    // The last write leaves no record carrying its version, so paging reaches the account's
    // version only if a page's version also covers deletions.
    await call(h, token, 'DELETE', `/api/task/${first.tasks[0].id}`);
    const whole = await changesSince(h, token, 0);
    const version = await versionOf(h, token);

    for (const limit of [1, 2, 3, 5]) {
      let since = 0;
      const seen: any[] = [];
      // The loop has no condition of its own: it ends when a page says there is no more, and the
      // bound of 50 turns a since that stops advancing into a failure instead of a hang.
      for (let pages = 0; ; pages++) {
        assert.ok(pages < 50, 'the pages come to an end');
        const page = await changesSince(h, token, since, `&limit=${limit}`);
        const records = [...page.boards, ...page.lists, ...page.tasks];
        const versions = new Set(records.map((record) => record.version));
        // a page holds more than its limit only for a single write of more
        if (records.length > limit) assert.equal(versions.size, 1, `limit ${limit}`);
        // A page covers versions above since up to and including its own version. Using that
        // version as the next since therefore neither repeats a record nor skips one.
        for (const record of records) assert.ok(record.version > since && record.version <= page.version);
        // Repeats are kept on purpose: a record given by two pages makes the list longer than the
        // whole read and fails the comparisons below.
        seen.push(...records);
        since = page.version;
        if (!page.more) break;
      }
      assert.equal(since, version);
      // Tells the kinds apart by a field that one kind alone has: the open-task count for boards,
      // position for lists, listname for tasks. A field shared between kinds would mix them here.
      const byKind = (kind: string) => seen.filter((record) => kind in record).sort((a, b) => a.id - b.id);
      assert.deepEqual(
        byKind('number_of_tasks_todo'),
        [...whole.boards].sort((a, b) => a.id - b.id),
        `limit ${limit}`,
      );
      assert.deepEqual(
        byKind('position'),
        [...whole.lists].sort((a, b) => a.id - b.id),
        `limit ${limit}`,
      );
      assert.deepEqual(
        byKind('listname'),
        [...whole.tasks].sort((a, b) => a.id - b.id),
        `limit ${limit}`,
      );
    }
    // the renumbering write is one version of three lists, which a page of one holds whole
    const renumbered = whole.lists.filter((list: any) => list.board_id === board.id);
    assert.equal(new Set(renumbered.map((list: any) => list.version)).size, 1);
    assert.ok(renumbered.some((list: any) => list.id === top.id));
  });

  test('refuses a since above the version, an out-of-range limit, and a since older than the kept deletions', async () => {
    const h = harness();
    // The name is kept in a variable because the test logs in to the same account again after
    // moving the clock.
    const username = `keeper${Date.now()}`;
    let token = await signUp(h, username);
    const { tasks } = await boardWithTasks(h, token);
    const version = await versionOf(h, token);
    // A since one above the version is well formed and can be refused only by looking at the
    // account, hence a different code from the malformed cases. The limits 0 and 2001 are out of
    // range, and the last case lacks since altogether.
    for (const [query, status, code] of [
      [`since=${version + 1}`, 400, 'bad_request'],
      ['since=-1', 400, 'invalid_request'],
      ['since=1&limit=0', 400, 'invalid_request'],
      ['since=1&limit=2001', 400, 'invalid_request'],
      ['limit=5', 400, 'invalid_request'],
    ] as const) {
      const reply = await h.request({ url: `/api/changes?${query}`, token });
      assert.equal(reply.statusCode, status, `${query}: ${reply.body}`);
      assert.equal(errorBody(reply).code, code, query);
    }
    assert.match(errorBody(await changes(h, token, version + 1)).message, /above the account's version/);

    await call(h, token, 'DELETE', `/api/task/${tasks[0].id}`);
    const afterDelete = await versionOf(h, token);
    // past the keeping time the next read of the changes gives the deletion up
    h.clock.now = new Date(h.clock.now.getTime() + 31 * 24 * 60 * 60 * 1000);
    token = (await postForm(h, '/api/login', { username, password: registrationOf(username).password })).json().token;
    // This since already includes the deletion, so losing the record of it does no harm.
    assert.equal((await changes(h, token, afterDelete)).statusCode, 200);
    const expired = await changes(h, token, version);
    // From the version before the deletion a page could no longer name the deleted task, so the
    // reply is 410 and not a page with a gap.
    assert.equal(expired.statusCode, 410, expired.body);
    assert.equal(errorBody(expired).code, 'changes_expired');
    // Starting over from 0 still works, since a whole read lists no deletions.
    assert.equal((await changes(h, token, 0)).statusCode, 200);
  });

  test('carries the ETag of GET /api/version and answers 304 while nothing changed since', async () => {
    const h = harness();
    const token = await signUp(h);
    await boardWithTasks(h, token);
    const versionReply = await h.request({ url: '/api/version', token });
    const version = versionReply.json().version;
    const tag = String(versionReply.headers.etag);
    const page = await changes(h, token, 0);
    assert.equal(page.headers.etag, tag);
    // Here since equals the current version, so a matching tag means that there is nothing to
    // send.
    const unchanged = await h.request({
      url: `/api/changes?since=${version}`,
      token,
      headers: { 'if-none-match': tag },
    });
    assert.equal(unchanged.statusCode, 304);
    // a tag does not stand for the changes since an older version
    assert.equal(
      (await h.request({ url: `/api/changes?since=0`, token, headers: { 'if-none-match': tag } })).statusCode,
      200,
    );
    await call(h, token, 'POST', '/api/board', { title: 'Nöi' });
    const changed = await h.request({ url: `/api/changes?since=${version}`, token, headers: { 'if-none-match': tag } });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, tag);
  });

  test("another account's records and deletions never come", async () => {
    const h = harness();
    const anna = await signUp(h);
    const ben = await signUp(h);
    const annas = await boardWithTasks(h, anna);
    const bens = await boardWithTasks(h, ben);
    await call(h, anna, 'DELETE', `/api/task/${annas.tasks[0].id}`);
    await call(h, anna, 'PUT', `/api/task/${annas.tasks[1].id}`, { title: 'Anna' });
    // The low values reach back over nearly all of Ben's writes. Those above 0 matter for the
    // deletions, which a read from 0 leaves out in any case; they also need Ben's version to be at
    // least 2.
    for (const since of [0, 1, 2]) {
      const page = await changesSince(h, ben, since);
      for (const board of page.boards) assert.equal(board.created_user_id, bens.board.created_user_id);
      for (const list of page.lists) assert.equal(list.board_id, bens.board.id);
      for (const task of page.tasks) assert.ok(ids(bens.tasks).includes(task.id), `task ${task.id}`);
      assert.deepEqual(page.deleted, { boards: [], lists: [], tasks: [] });
    }
  });
});
