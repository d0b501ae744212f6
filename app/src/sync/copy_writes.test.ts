// One store write for a batch of changes the server took: the copy takes their records, a local id
// becomes the server's in the changes that wait, and the taken changes leave the outbox.
import type { StoredValue } from '@/lib/local_store/local_store';
import { MemoryLocalStore } from '@/lib/local_store/memory_local_store';
import { DocumentKeys, isChange, type Change, type IdsDocument, type QueuedChange } from './change';
import { takenWrite, type OutboxReader } from './copy_writes';

/**
 * The round trip drops fields that are undefined, as the store writes under test do with their own
 * values.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value)) as StoredValue;

/**
 * The defaults come before the given fields, so a test can override any of them. The id is made of
 * kind, op and target, which keeps the changes of one test apart.
 */
function change(fields: Partial<Change> & Pick<Change, 'kind' | 'op' | 'target' | 'board'>): Change {
  return {
    id: `change-${fields.kind}-${fields.op}-${fields.target}`,
    fields: {},
    state: 'waiting',
    madeAt: 0,
    ...fields,
  };
}

/**
 * Fills a store with board 1, its list 10 and task 100, all at version 3, and appends the changes
 * in the order given. `next` is -3, so the local ids -1 and -2 count as handed out.
 */
async function outboxOf(changes: readonly Change[]) {
  const store = new MemoryLocalStore();
  await store.write([
    { put: DocumentKeys.boards, value: json({ at: 1, records: [{ id: 1, title: 'Alt', version: 3 }] }) },
    {
      put: DocumentKeys.board(1),
      value: json({
        at: 1,
        lists: [{ id: 10, title: 'Todo', version: 3 }],
        tasks: [{ id: 100, list_id: 10, version: 3 }],
      }),
    },
    { put: DocumentKeys.ids, value: json({ next: -3, aliases: {} }) },
    ...changes.map((one) => ({ append: json(one) })),
  ]);
  // Reads the store afresh on each call, so after a write `queue()` gives what is left in the
  // outbox.
  const outbox: OutboxReader = {
    store,
    queue: async () =>
      (await store.outbox()).flatMap(({ seq, value }): QueuedChange[] =>
        isChange(value) ? [{ seq, change: value }] : [],
      ),
    ids: async () => ((await store.get(DocumentKeys.ids)) as IdsDocument | undefined) ?? { next: -1, aliases: {} },
  };
  // This queue is read before the write under test: its entries carry the `seq` by which taken
  // changes are removed.
  return { store, outbox, queue: await outbox.queue() };
}

test('a board made here and taken: its local id becomes the server id in the waiting changes, its content is known empty', async () => {
  const create = change({ kind: 'board', op: 'create', target: -1, board: -1, fields: { title: 'Nöi' } });
  const list = change({ kind: 'list', op: 'create', target: -2, board: -1, fields: { board_id: -1, title: 'Todo' } });
  const { store, outbox, queue } = await outboxOf([create, list]);
  const record = { id: 7, title: 'Nöi', version: 4 };
  // `takenWrite` only builds the steps; nothing changes until the store writes them together. The
  // 50 is the time given to the new board's content.
  await store.write(await takenWrite([{ entry: queue[0], change: create, record }], outbox, 50));

  expect(((await store.get(DocumentKeys.boards)) as { records: unknown[] }).records).toEqual([
    { id: 1, title: 'Alt', version: 3 },
    record,
  ]);
  expect(await store.get(DocumentKeys.board(7))).toEqual({ at: 50, lists: [], tasks: [] });
  // Only the alias is added: `next` must stay, or a local id already handed out could be given
  // again.
  expect(await store.get(DocumentKeys.ids)).toEqual({ next: -3, aliases: { '-1': 7 } });
  const left = await outbox.queue();
  // The waiting list pointed at the board twice, in `board` and in `fields.board_id`, and both
  // must turn from -1 to 7.
  expect(left.map(({ change: one }) => [one.kind, one.op, one.board, one.fields.board_id])).toEqual([
    ['list', 'create', 7, 7],
  ]);
});

// The rename's record lies in board 1 at version 5, so the waiting board delete goes from 3 to
// max(3, 5) = 5. The list delete brings no record and raises nothing.
test("taken updates and a delete go into the copy together; a waiting delete's seen version rises by the device's own", async () => {
  const rename = change({ kind: 'task', op: 'update', target: 100, board: 1, fields: { title: 'Nöi' } });
  const dropList = change({ kind: 'list', op: 'delete', target: 10, board: 1, base: { version: 3 } });
  const dropBoard = change({ kind: 'board', op: 'delete', target: 1, board: 1, base: { version: 3 } });
  const { store, outbox, queue } = await outboxOf([rename, dropList, dropBoard]);
  // Both taken changes edit one shared document in outbox order, so the list delete sees task 100
  // as the rename left it, still in list 10, and drops it too.
  await store.write(
    await takenWrite(
      [
        { entry: queue[0], change: rename, record: { id: 100, list_id: 10, title: 'Nöi', version: 5 } },
        { entry: queue[1], change: dropList, record: undefined },
      ],
      outbox,
      50,
    ),
  );

  // the list went with its tasks; the task's update was written before it
  expect(await store.get(DocumentKeys.board(1))).toEqual({ at: 1, lists: [], tasks: [] });
  const left = await outbox.queue();
  expect(left.map(({ change: one }) => [one.kind, one.op, one.base])).toEqual([['board', 'delete', { version: 5 }]]);
});
