/*
 * Compares the replies for boards, lists, tasks and the done list with reference JSON read from
 * the database, then checks their ETags, conditional requests and compression. Fixtures are made
 * through the API, so the values under test have passed through the server's own writes. The ETag
 * test takes the tags of the same four URLs around each write: another account's write must leave
 * them alone, while the account's own must change them all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { boardWithTasks, call, signUp } from './helpers/api.ts';
import { onEachBackend, type Harness } from './helpers/harness.ts';
import { referenceBoards, referenceDoneList, referenceLists, referenceTasks } from './helpers/record_reads.ts';

// Every character JSON escapes, or might: quotes, backslash, control characters but NUL,
// DEL, the line separators JavaScript once could not hold in a string, non-ASCII and emoji.
const awkward = 'Sä "Zitat" \\ back\\slash \u0001\u0008\t\n\u000b\f\r\u001f\u007f \u2028\u2029 </script> 😀 ' + "'";

const reads = (boardId: number) => [
  `/api/board`,
  `/api/list?board_id=${boardId}`,
  `/api/task?board_id=${boardId}`,
  `/api/board/${boardId}/closed`,
];

async function userIdOf(h: Harness, token: string): Promise<number> {
  // Takes the id from the first board, so the account must already have one; without it the next
  // line throws.
  const [board] = await call(h, token, 'GET', '/api/board');
  return board.created_user_id;
}

/** A board with every kind of value: lists out of creation order, open and done tasks, empty and missing fields. */
async function awkwardBoard(h: Harness, token: string) {
  const board = (await call(h, token, 'POST', '/api/board', { title: `Board ${awkward}`, board_color: '#a0B1c2' }))
    .result;
  const post = async (body: object) =>
    (await call(h, token, 'POST', '/api/list', { board_id: board.id, ...body })).result;
  // Created first but placed at position 2, so creation order and position order differ. The next
  // two lists tie at position 1.
  const later = await post({ title: `Spöter ${awkward}`, position: 2, is_close_list: 0 });
  const done = await post({ title: 'Erledigt', position: 1, is_close_list: 1 });
  const todo = await post({ title: 'Todo', position: 1, is_close_list: 0 });
  // A second closing list, further back. The done-list reply has to pick "Erledigt" at position 1
  // over this one at position 3.
  await post({ title: 'Au erledigt', position: 3, is_close_list: 1 });
  // Covers fields left out, set to null and set to an empty string, a leap day, and a closing time
  // with milliseconds and an offset.
  const tasks = [
    { title: awkward, description: awkward, list_id: todo.id, priority: 5, due_date: '2024-02-29' },
    { title: 'Ohni alles', list_id: todo.id },
    { title: '😀', description: '', list_id: later.id, priority: 1, due_date: null, closed_date: null },
    { title: 'Gmacht', list_id: done.id, priority: 3, closed_date: '2024-03-05 18:30:00' },
    { title: 'Au gmacht', list_id: done.id, due_date: '2024-03-01', closed_date: '2024-03-05T14:05:00.123+01:00' },
  ];
  // Created one after the other, because the first test expects the awkward task at index 0 and
  // the bare one at index 1.
  for (const task of tasks) await call(h, token, 'POST', '/api/task', task);
  return board;
}

const tagOf = async (h: Harness, token: string, url: string) => {
  const reply = await h.request({ url, token });
  assert.equal(reply.statusCode, 200, `${url}: ${reply.body}`);
  return String(reply.headers.etag);
};

/**
 * Promise.all keeps the order of the URLs, so two results can be compared index by index.
 */
const tagsOf = (h: Harness, token: string, urls: string[]) => Promise.all(urls.map((url) => tagOf(h, token, url)));

onEachBackend('list replies', (harness) => {
  test('carry the same JSON, byte for byte, as the records encoded one by one', async () => {
    const h = harness();
    const token = await signUp(h);
    const board = await awkwardBoard(h, token);
    const empty = (await call(h, token, 'POST', '/api/board', { title: 'Leer' })).result;
    const userId = await userIdOf(h, token);
    // The reference reads all start while this table is built and are awaited one by one below.
    // That works because nothing writes until the loop is over.
    for (const [url, reference] of [
      ['/api/board', referenceBoards(h.db, userId)],
      [`/api/list?board_id=${board.id}`, referenceLists(h.db, userId, board.id)],
      [`/api/task?board_id=${board.id}`, referenceTasks(h.db, userId, board.id)],
      [`/api/board/${board.id}/closed`, referenceDoneList(h.db, userId, board.id)],
      [`/api/list?board_id=${empty.id}`, referenceLists(h.db, userId, empty.id)],
      [`/api/task?board_id=${empty.id}`, referenceTasks(h.db, userId, empty.id)],
      [`/api/board/${empty.id}/closed`, referenceDoneList(h.db, userId, empty.id)],
    ] as const) {
      const reply = await h.request({ url, token });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', url);
      // Compares the raw text, so key order, spacing and the way characters are escaped count,
      // which parsing would hide.
      assert.equal(reply.body, await reference, url);
    }
    // the fixture holds what it should: the awkward texts survived, the empty board reads empty
    const tasks = await call(h, token, 'GET', `/api/task?board_id=${board.id}`);
    assert.equal(tasks[0].title, awkward);
    // Spreading the task into its own expectation leaves the other fields as they are, so only
    // these four are tested for null.
    assert.deepEqual(tasks[1], { ...tasks[1], description: null, priority: null, due_date: null, closed_date: null });
    assert.deepEqual(await call(h, token, 'GET', `/api/task?board_id=${empty.id}`), []);
    assert.equal((await call(h, token, 'GET', `/api/board/${board.id}/closed`)).title, 'Erledigt');
    // A board without a closing list answers with JSON null, not with a 404.
    assert.equal(await call(h, token, 'GET', `/api/board/${empty.id}/closed`), null);
  });

  test('get a new ETag and the records as they now are after every kind of write to the account, and none from another account', async () => {
    const h = harness();
    const [mine, theirs] = [await signUp(h), await signUp(h)];
    // Both accounts get the same kind of fixture, so that one write function can be run against
    // either.
    const fixtures = { mine: await boardWithTasks(h, mine), theirs: await boardWithTasks(h, theirs) };
    const userId = await userIdOf(h, mine);
    const boardId = fixtures.mine.board.id;
    // the replies are kept by account and version: one kept too long would show here
    const replyIsCurrent = async (kind: string) => {
      // Read afresh on each call, since the records change between calls. The order must match
      // that of reads(), because the two are paired by index.
      const references = [
        referenceBoards(h.db, userId),
        referenceLists(h.db, userId, boardId),
        referenceTasks(h.db, userId, boardId),
        referenceDoneList(h.db, userId, boardId),
      ];
      for (const [index, url] of reads(boardId).entries()) {
        const reply = await h.request({ url, token: mine });
        assert.equal(reply.body, await references[index], `${kind}: ${url}`);
      }
    };
    // The order matters, as the writes build on each other: the first list takes a new task and is
    // renamed before it is deleted, and the first task is moved out of it before that.
    const writes: Array<[string, (token: string, f: typeof fixtures.mine) => Promise<unknown>]> = [
      ['task create', (t, f) => call(h, t, 'POST', '/api/task', { title: 'Neu', list_id: f.lists[0].id })],
      ['task update', (t, f) => call(h, t, 'PUT', `/api/task/${f.tasks[0].id}`, { priority: 5 })],
      [
        'task move',
        (t, f) =>
          call(h, t, 'PUT', `/api/task/${f.tasks[0].id}`, {
            list_id: f.lists[1].id,
            closed_date: '2024-03-05 18:30:00',
          }),
      ],
      ['task delete', (t, f) => call(h, t, 'DELETE', `/api/task/${f.tasks[1].id}`)],
      ['list create', (t, f) => call(h, t, 'POST', '/api/list', { title: 'Warte', board_id: f.board.id, position: 2 })],
      ['list update', (t, f) => call(h, t, 'PUT', `/api/list/${f.lists[0].id}`, { title: 'Zmache' })],
      ['list reorder', (t, f) => call(h, t, 'PUT', `/api/list/${f.lists[1].id}`, { position: 0 })],
      ['board update', (t, f) => call(h, t, 'PUT', `/api/board/${f.board.id}`, { board_color: '#000000' })],
      ['list delete', (t, f) => call(h, t, 'DELETE', `/api/list/${f.lists[0].id}`)],
      ['board create', (t) => call(h, t, 'POST', '/api/board', { title: 'Zwöits' })],
    ];
    const urls = reads(fixtures.mine.board.id);
    for (const [kind, write] of writes) {
      const before = await tagsOf(h, mine, urls);
      await write(theirs, fixtures.theirs);
      // Their write comes first and must leave my tags equal; only then does the same kind of
      // write run on my account.
      assert.deepEqual(await tagsOf(h, mine, urls), before, `their ${kind}`);
      await write(mine, fixtures.mine);
      const after = await tagsOf(h, mine, urls);
      // All four tags must change, whatever was written: creating a task, for example, must also
      // give /api/board a new one.
      for (const [index, url] of urls.entries()) assert.notEqual(after[index], before[index], `my ${kind}: ${url}`);
      await replyIsCurrent(kind);
    }
    // Kept out of the table because three of the four URLs name this board, and tagOf insists on a
    // 200.
    const before = await tagOf(h, mine, '/api/board');
    await call(h, mine, 'DELETE', `/api/board/${fixtures.mine.board.id}`);
    assert.notEqual(await tagOf(h, mine, '/api/board'), before, 'board delete');
    // a refused write changes nothing
    const unchanged = await tagOf(h, mine, '/api/board');
    await call(h, mine, 'PUT', `/api/task/${fixtures.theirs.tasks[0].id}`, { priority: 1 }, 404);
    assert.equal(await tagOf(h, mine, '/api/board'), unchanged, 'refused write');
  });

  test('answer 304 only for a matching If-None-Match', async () => {
    const h = harness();
    const [mine, theirs] = [await signUp(h), await signUp(h)];
    const { board, tasks } = await boardWithTasks(h, mine);
    await boardWithTasks(h, theirs);
    // The tag of the same URL for another account, used below to show that it does not match here.
    const theirTag = await tagOf(h, theirs, '/api/board');
    for (const url of reads(board.id)) {
      const first = await h.request({ url, token: mine });
      const tag = String(first.headers.etag);
      assert.match(tag, /^W\/"[^"]+"$/, url);
      assert.equal(first.headers['cache-control'], 'private, no-cache', url);
      // Drops the weakness mark: W/"abc" becomes "abc". If-None-Match compares weakly, so both
      // forms must match.
      const strong = tag.slice(2);
      // A match may also stand within a list, and * matches whatever exists. Unknown tags and the
      // other account's get the full reply.
      for (const [ifNoneMatch, status] of [
        [tag, 304],
        [strong, 304],
        [`"other", ${tag}`, 304],
        ['*', 304],
        ['W/"other"', 200],
        [theirTag, 200],
      ] as const) {
        const reply = await h.request({ url, token: mine, headers: { 'if-none-match': ifNoneMatch } });
        assert.equal(reply.statusCode, status, `${url} with ${ifNoneMatch}`);
        assert.equal(reply.headers.etag, tag, `${url} with ${ifNoneMatch}`);
        // A 304 carries no body, but the line above still expects the current tag with it.
        assert.equal(reply.body, status === 304 ? '' : first.body, `${url} with ${ifNoneMatch}`);
      }
    }
    const url = `/api/task?board_id=${board.id}`;
    const tag = await tagOf(h, mine, url);
    // The tag was taken before this write, so sending it afterwards must bring the new records,
    // not a 304.
    await call(h, mine, 'PUT', `/api/task/${tasks[0].id}`, { title: 'Anders' });
    const changed = await h.request({ url, token: mine, headers: { 'if-none-match': tag } });
    assert.equal(changed.statusCode, 200);
    assert.equal(changed.json()[0].title, 'Anders');
    // a board that is not the account's stays a 404, whatever tag is sent
    const foreign = await h.request({
      url: '/api/task?board_id=999999',
      token: mine,
      headers: { 'if-none-match': '*' },
    });
    assert.equal(foreign.statusCode, 404);
  });

  test('are compressed when the client accepts it, and only then', async () => {
    const h = harness();
    const token = await signUp(h);
    const { lists } = await boardWithTasks(h, token);
    // Twenty nearly equal tasks make a body that shrinks well, which the half-size check at the
    // end relies on.
    for (let index = 0; index < 20; index++) {
      await call(h, token, 'POST', '/api/task', {
        title: `Ufgab ${index}`,
        description: awkward,
        list_id: lists[0].id,
      });
    }
    const url = `/api/task?board_id=${lists[0].board_id}`;
    const plain = await h.request({ url, token });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.rawPayload.length > 2048);
    // Brotli wins when both are offered, even if gzip is named first; q=0 rules it out, which
    // leaves gzip.
    for (const [accept, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
      ['identity', undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const reply = await h.request({ url, token, headers: { 'accept-encoding': accept } });
      assert.equal(reply.statusCode, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.equal(decode(reply.rawPayload).toString('utf8'), plain.body, accept);
      if (encoding !== undefined) assert.ok(reply.rawPayload.length < plain.rawPayload.length / 2, accept);
    }
  });
});
