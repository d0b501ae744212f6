/*
 * Tests how `inTurn` shares the thread between database reads and the rest of the event loop, and
 * how `taskPages` sizes its pages. The first tests need no database: they stand in for reads with
 * empty or busy functions and watch the loop's turns through `setImmediate`. The last reads a
 * large board on each backend, adds a task and reads again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { taskPages } from '../src/queries/list_pages.ts';
import { inTurn } from '../src/queries/turns.ts';
import { onEachBackend } from './helpers/harness.ts';
import { largeBoard } from './helpers/large_board.ts';

/** Holds the thread for `ms`, as a large SQLite read does. */
function busy(ms: number): void {
  // Spins on purpose: waiting on a timer would give the thread back and hold up nobody.
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** Counts the turns of the event loop until `work` ends. */
async function turnsDuring(work: Promise<unknown>): Promise<number> {
  let turns = 0;
  let done = false;
  // The loop below looks at the flag once per turn, so work that ends within the current turn
  // still counts as one.
  void work.finally(() => (done = true));
  while (!done) {
    await nextTurn();
    turns++;
  }
  return turns;
}

test('a read on an idle thread runs in the turn it is asked in', async () => {
  const order: string[] = [];
  // Scheduled before the read is asked for. Had `inTurn` put the read off by a turn, "next turn"
  // would come first in `order`.
  const ticked = nextTurn().then(() => order.push('next turn'));
  await inTurn(async () => order.push('read'));
  await ticked;
  assert.deepEqual(order, ['read', 'next turn']);
});

test('quick reads run back to back, and slow ones give the thread back between bursts', async () => {
  // forty reads that take no time: a turn or two, not one a read
  const quick = Promise.all(Array.from({ length: 40 }, () => inTurn(async () => {})));
  assert.ok((await turnsDuring(quick)) <= 3);

  // reads of 3 ms each: the others' turns come between them at least every few reads
  const gaps: number[] = [];
  // Each gap is the time between two turns of this ticker. Thirty reads of 3 ms make 90 ms, so a
  // single unbroken burst would show as a gap above the 80 ms allowed below.
  let lastTick = performance.now();
  let ticking = true;
  const ticker = (async () => {
    while (ticking) {
      await nextTurn();
      gaps.push(performance.now() - lastTick);
      lastTick = performance.now();
    }
  })();
  const order: number[] = [];
  await Promise.all(
    Array.from({ length: 30 }, (_, index) =>
      inTurn(async () => {
        busy(3);
        order.push(index);
      }),
    ),
  );
  // The ticker ends after its next turn; awaiting it makes sure the last gap is in the list before
  // it is judged.
  ticking = false;
  await ticker;
  assert.deepEqual(
    order,
    Array.from({ length: 30 }, (_, index) => index),
    'in the order they were asked',
  );
  // 90 ms of reads: at most the longest budget and the read under way between two turns
  assert.ok(Math.max(...gaps) < 80, `the thread was held for ${Math.max(...gaps).toFixed(1)} ms`);
  assert.ok(gaps.length >= 4, `only ${gaps.length} turns came between the reads`);
});

onEachBackend('the pages of a list read', (harness) => {
  test('a read again after a write comes in one page when the last read suggests it fits', async () => {
    const h = harness();
    const { id: userId } = await h.db
      .insertInto('users')
      .values({
        username: 'seitig',
        password_hash: 'x',
        first_name: 'S',
        last_name: 'S',
        email: 's@example.ch',
        created_date: '2024-03-05 14:06:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Descriptions alone come to 300 × 200 = 60,000 bytes, more than the first small page takes.
    const { boardId, listIds } = await largeBoard(h.db, Number(userId), { tasks: 300, descriptionBytes: 200 });
    const read = async () => {
      const pages = [];
      for await (const page of taskPages(h.db, Number(userId), boardId)) pages.push(page.rows);
      return pages;
    };
    const first = await read();
    assert.ok(first.length > 1, 'a read never seen starts with a small page');
    await h.db
      .insertInto('tasks')
      .values({
        title: 'Neu',
        description: null,
        created_user_id: Number(userId),
        list_id: listIds[0],
        priority: 3,
        due_date: null,
        closed_date: null,
        created_date: '2024-03-05 14:06:00',
      })
      .execute();
    const again = await read();
    // The first read has shown how large the board is, so the second no longer starts small,
    // although the write in between has changed the data.
    assert.equal(again.length, 1);
    // Without its last row the single page equals the first read's pages joined together, so page
    // borders neither drop nor repeat a row, and the new task comes at the end.
    assert.deepEqual(again[0].slice(0, -1), first.flat());
    assert.equal(JSON.parse(again[0][again[0].length - 1]).title, 'Neu');
  });
});
