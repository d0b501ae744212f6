// What every backend of the local store does, written once: jest runs these cases against each
// backend, and the browser journeys run them against the browser's own IndexedDB. Nothing here
// depends on a test runner: a case is a name and a function that throws on a fault.
import type { LocalStore, LocalStoreBackend, StoredValue, StoreWrite } from './local_store';

export interface BackendUnderTest {
  /**
   * A backend over the storage of the test. Called again it reaches the same storage, as the app
   * does after a restart or in a second tab (the memory backend gives its one instance again).
   */
  backend(): LocalStoreBackend;
  /** What the backend's stores answer for `persistent`. */
  readonly persistent: boolean;
}

export interface StoreCase {
  readonly name: string;
  run(): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * `JSON.stringify(undefined)` gives no string at all, so it gets a word of its own. Inside an
 * array `undefined` still becomes null: `[1, undefined]` and `[1, null]` have the same text.
 */
function text(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/**
 * Compares JSON texts, so the order of an object's properties counts: `{a, b}` and `{b, a}`
 * differ. The message is cut to 300 characters a side, as a whole board would fill it with about 1
 * MB.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const [got, wanted] = [text(actual), text(expected)];
  if (got !== wanted) fail(`${what}: expected ${wanted.slice(0, 300)}, got ${got.slice(0, 300)}`);
}

async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  // Stands after the `try`: thrown inside it, this error would be caught and taken for the
  // rejection that was hoped for.
  fail(`${what}: expected a rejection`);
}

/**
 * Strictly increasing, with gaps allowed: 1, 2, 4 passes and 1, 2, 2 fails. A missing seq fails
 * too, since comparing with `undefined` is false. Lists of one or none pass.
 */
function increasing(seqs: readonly number[], what: string): void {
  for (let i = 1; i < seqs.length; i++) {
    if (!(seqs[i] > seqs[i - 1])) fail(`${what}: seqs ${text(seqs)} do not increase`);
  }
}

async function outboxValues(store: LocalStore): Promise<StoredValue[]> {
  return (await store.outbox()).map((entry) => entry.value);
}

/** A board of `count` tasks as the server sends it: 2,000 of them make about 1 MB of JSON. */
export function largeBoard(count: number): StoredValue {
  // Depends on nothing but `count`, so two calls give the same board. The closed tasks are those
  // in list 1, the close list below: index 3 gives id 4, list 1, "Erledigt" and a closed date,
  // index 4 gives id 5 in list 2, still open. `padEnd` brings the descriptions to 320 characters,
  // which makes up much of the size.
  const tasks = Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    title: `Aufgabe ${index + 1}: Unterlagen für die Sitzung vorbereiten`,
    description: `Notizen ${index} – `.padEnd(320, 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '),
    created_user_id: 7,
    created_username: 'anna',
    listname: index % 3 === 0 ? 'Erledigt' : 'Todo',
    created_date: '2026-03-05 14:06:00',
    list_id: (index % 3) + 1,
    priority: (index % 5) + 1,
    due_date: index % 2 === 0 ? '2026-03-08' : null,
    closed_date: index % 3 === 0 ? '2026-03-09T10:00:00.000Z' : null,
  }));
  const lists = [1, 2, 3].map((id) => ({
    id,
    title: `Liste ${id}`,
    created_user_id: 7,
    board_id: 1,
    position: id,
    is_close_list: id === 1 ? 1 : 0,
  }));
  return { at: 1_767_225_600_000, lists, tasks };
}

// A value JSON cannot hold: a write that carries it fails at that step.
function cyclic(): StoredValue {
  // `JSON.stringify` throws a TypeError on an object that contains itself. The cast is needed
  // because the type rightly has no room for such a value.
  const value: { [key: string]: unknown } = { title: 'round' };
  value.self = value;
  return value as StoredValue;
}

/**
 * Building the list opens nothing; a store is opened when a case runs. The cases share just the
 * name counter, so they can run in any order, and the caller decides how they are reported.
 */
export function localStoreContract(subject: BackendUnderTest): StoreCase[] {
  // Two names made within one millisecond differ by this counter alone. The clock part keeps a
  // later run away from stores left by an earlier one, as most cases close their store without
  // removing it.
  let made = 0;
  // every case has a store of its own, as every user has
  const freshName = () => `velunar:contract.test:user-${Date.now().toString(36)}-${++made}`;
  // Without a name this is a new store; with a name used before it reaches that store again,
  // through another call of `backend()`.
  const open = (name = freshName()) => subject.backend().open(name);

  const cases: StoreCase[] = [
    {
      name: 'documents of every JSON kind are put, got, overwritten and deleted',
      async run() {
        const store = await open();
        equal(store.persistent, subject.persistent, 'persistent');
        // null, false, 0 and "" are there because a backend that tests a value for truth would
        // take them for a missing document. A stored null must come back as null, not as
        // `undefined`. The text with a NUL character must not end at it.
        const values: StoredValue[] = [
          null,
          false,
          true,
          0,
          -1.5,
          '',
          'Grüezi 🙂 \u0000 "zäme"',
          [],
          [1, [2, null]],
          {},
          { a: { b: [{}] }, 'ü key': 'x' },
        ];
        await store.write(values.map((value, index) => ({ put: `value/${index}`, value })));
        for (const [index, value] of values.entries())
          equal(await store.get(`value/${index}`), value, `value/${index}`);

        await store.write([{ put: 'value/0', value: 'new' }, { delete: 'value/1' }, { delete: 'never/there' }]);
        equal(await store.get('value/0'), 'new', 'an overwritten document');
        equal(await store.get('value/1'), undefined, 'a deleted document');
        equal(await store.get('never/there'), undefined, 'a document never put');
        await store.close();
      },
    },
    {
      name: 'keys by prefix come sorted, and a prefix is no pattern',
      async run() {
        const store = await open();
        const keys = [
          'boards',
          'board/10',
          'board/2',
          'board/1',
          'ids',
          'meta',
          'board%x',
          'board_x',
          'a\uffff',
          'a\uffffb',
          'b',
          'ä',
        ];
        await store.write(keys.map((key) => ({ put: key, value: key })));
        // The order is that of UTF-16 code units, as in a plain `sort()`: "%" before "/" before
        // "_" before "s", and "board/10" before "board/2".
        const cases: [string, string[]][] = [
          ['board/', ['board/1', 'board/10', 'board/2']],
          ['board', ['board%x', 'board/1', 'board/10', 'board/2', 'board_x', 'boards']],
          ['board_', ['board_x']],
          ['board%', ['board%x']],
          ['a\uffff', ['a\uffff', 'a\uffffb']],
          ['ä', ['ä']],
          ['x', []],
          ['', [...keys].sort()],
        ];
        for (const [prefix, expected] of cases) equal(await store.keys(prefix), expected, `keys(${text(prefix)})`);
        await store.close();
      },
    },
    {
      name: 'the outbox keeps the order of appends, and a replaced entry keeps its place',
      async run() {
        const store = await open();
        const first = await store.write([{ append: 'a' }, { put: 'doc', value: 1 }, { append: 'b' }]);
        const second = await store.write([{ append: 'c' }]);
        // The put between the two appends adds nothing to the result, so seqs are matched to
        // appends and not to steps.
        equal(first.length, 2, 'seqs of two appends');
        increasing([...first, ...second], 'appended');
        equal(
          await store.outbox(),
          [
            { seq: first[0], value: 'a' },
            { seq: first[1], value: 'b' },
            { seq: second[0], value: 'c' },
          ],
          'the outbox',
        );

        // A seq this store has not given yet. Replacing it must not create an entry, which a bare
        // put by key would do.
        const unknown = Math.max(...second) + 1000;
        await store.write([
          { replace: first[0], value: { changed: true } },
          { replace: unknown, value: 'nowhere' },
        ]);
        equal(
          await outboxValues(store),
          [{ changed: true }, 'b', 'c'],
          'after replacing the first, and an unknown seq',
        );
        await store.write([{ remove: first[1] }, { remove: unknown }]);
        equal(
          (await store.outbox()).map((entry) => entry.seq),
          [first[0], second[0]],
          'after removing the middle one',
        );
        await store.close();
      },
    },
    {
      name: 'a seq is never given twice: after a removal, after clear and after a reopen',
      async run() {
        const name = freshName();
        const store = await open(name);
        const given = await store.write([{ append: 1 }, { append: 2 }]);
        // Removes the newest entry on purpose: a store that took the highest seq present plus one
        // would now give this seq again.
        await store.write([{ remove: given[1] }]);
        given.push(...(await store.write([{ append: 3 }])));
        // Nothing is left to count from after this, so the last seq given has to be remembered
        // apart from the entries.
        await store.clear();
        equal(await store.outbox(), [], 'the outbox after clear');
        given.push(...(await store.write([{ append: 4 }, { put: 'doc', value: 1 }])));
        await store.close();

        const reopened = await open(name);
        given.push(...(await reopened.write([{ append: 5 }])));
        // `given` holds the seqs in the order they were handed out, across the removal, the clear
        // and the reopen, so one check covers them.
        increasing(given, 'every seq given');
        equal(await outboxValues(reopened), [4, 5], 'the outbox');
        await reopened.clear();
        equal(await reopened.keys(''), [], 'the documents after clear');
        await reopened.close();
      },
    },
    {
      name: 'a write with a failing step changes nothing, and the store goes on',
      async run() {
        const store = await open();
        const [kept] = await store.write([{ put: 'a', value: 1 }, { put: 'b', value: 2 }, { append: 'x' }]);
        // Each kind of step comes before the one that fails, so each has to be undone. The failing
        // step is last; at the front it would leave nothing to undo.
        const failing: StoreWrite[] = [
          { put: 'a', value: 9 },
          { delete: 'b' },
          { put: 'c', value: 3 },
          { append: 'y' },
          { replace: kept, value: 'x changed' },
          { remove: kept },
          { put: 'd', value: cyclic() },
        ];
        await rejects(store.write(failing), 'a write with a value JSON cannot hold');
        // The missing "c" compares as null inside this array, so a stored null would pass here;
        // the check of the keys below rules that out.
        equal([await store.get('a'), await store.get('b'), await store.get('c')], [1, 2, undefined], 'the documents');
        equal(await store.keys(''), ['a', 'b'], 'the keys');
        equal(await store.outbox(), [{ seq: kept, value: 'x' }], 'the outbox');

        const [next] = await store.write([{ append: 'z' }, { put: 'c', value: 3 }]);
        // Whether the undone append of "y" used up a seq is left open: the next one just has to be
        // greater than `kept`.
        increasing([kept, next], 'seqs after the failed write');
        equal([await store.get('c'), await outboxValues(store)], [3, ['x', 'z']], 'a write after the failed one');
        await store.close();
      },
    },
    {
      name: 'values are copies, going in and coming out',
      async run() {
        const store = await open();
        const board = { title: 'Haushalt', tags: ['a'] };
        const change = { fields: { title: 'neu' } };
        await store.write([{ put: 'board', value: board }, { append: change }]);
        // The write has resolved by now, so the case covers changes made afterwards, not during
        // the write. A store that kept the caller's objects would show them below.
        board.tags.push('changed by the caller');
        change.fields.title = 'changed by the caller';

        const read = (await store.get('board')) as { tags: string[] };
        read.tags.push('changed by a reader');
        const [entry] = await store.outbox();
        (entry.value as { fields: { title: string } }).fields.title = 'changed by a reader';

        equal(await store.get('board'), { title: 'Haushalt', tags: ['a'] }, 'the document');
        equal(await outboxValues(store), [{ fields: { title: 'neu' } }], 'the outbox');
        await store.close();
      },
    },
    {
      name: 'a reopened store has everything, and a closed handle lets the others go on',
      async run() {
        const name = freshName();
        const first = await open(name);
        const second = await open(name);
        const [seq] = await first.write([{ put: 'meta', value: { version: 12 } }, { append: { id: 'c1' } }]);
        // Handles on one name may share a connection underneath; closing the first must not take
        // it from the second.
        await first.close();
        equal(await second.get('meta'), { version: 12 }, 'the other handle after one closed');
        await second.close();

        const reopened = await open(name);
        equal(await reopened.get('meta'), { version: 12 }, 'the document after a reopen');
        equal(await reopened.outbox(), [{ seq, value: { id: 'c1' } }], 'the outbox after a reopen');
        await reopened.close();
      },
    },
    {
      name: "two handles on one store (two tabs) see each other's writes, and their writes keep the order they were made in",
      async run() {
        const name = freshName();
        const [tab, other] = [await open(name), await open(name)];
        await tab.write([{ put: 'boards', value: { at: 1, records: [] } }]);
        equal(await other.get('boards'), { at: 1, records: [] }, 'the other tab reads the write');
        await other.write([{ delete: 'boards' }, { append: 'from the other tab' }]);
        equal(await tab.get('boards'), undefined, 'a delete in the other tab');

        // made one after the other without waiting, alternately in the two tabs
        const writes = Array.from({ length: 12 }, (_, index) =>
          (index % 2 === 0 ? tab : other).write([{ append: index }, { put: `last/${index % 2}`, value: index }]),
        );
        // `Promise.all` gives the results in the order of `writes`, whichever finished first. The
        // seqs therefore increase only if the writes were applied in the order they were made,
        // across both handles.
        const seqs = (await Promise.all(writes)).flat();
        increasing(seqs, 'the seqs of the interleaved writes');
        const values = await outboxValues(tab);
        equal(
          values,
          ['from the other tab', ...Array.from({ length: 12 }, (_, index) => index)],
          'the outbox of both tabs',
        );
        // Even indexes go to "last/0" and odd ones to "last/1", so the last of 0 to 11 are 10 and
        // 11.
        equal([await other.get('last/0'), await other.get('last/1')], [10, 11], 'the last writes');
        await Promise.all([tab.close(), other.close()]);
      },
    },
    {
      name: 'remove deletes the store, also while another handle has it open',
      async run() {
        const name = freshName();
        const kept = await open(name);
        await kept.write([{ put: 'boards', value: [1] }, { append: 'change' }]);
        // Two handles are open during the removal. IndexedDB holds a deletion up until other
        // connections close, so that backend's handles close themselves when asked; otherwise this
        // case would hang.
        const held = await open(name);
        await subject.backend().remove(name);

        const again = await open(name);
        equal(await again.keys(''), [], 'the documents of the removed store');
        equal(await again.outbox(), [], 'the outbox of the removed store');
        await again.close();
        await subject.backend().remove(name);
        // Removing a store that was never made is no error.
        await subject.backend().remove(freshName());
        // The store went away under these two handles, and closing them must still resolve.
        await Promise.all([kept.close(), held.close()]);
      },
    },
    {
      name: 'a board of 2,000 tasks (about 1 MB of JSON) is stored and read back',
      async run() {
        const name = freshName();
        const board = largeBoard(2000);
        const size = JSON.stringify(board).length;
        // Keeps the case meaningful: if the generated tasks became shorter, it would fail here
        // instead of passing with a small board.
        if (size < 900_000) fail(`the board is only ${size} characters`);
        const store = await open(name);
        await store.write([{ put: 'board/1', value: board }, { append: { kind: 'task', fields: { title: 'x' } } }]);
        await store.close();
        const reopened = await open(name);
        equal(await reopened.get('board/1'), board, 'the board');
        await reopened.close();
      },
    },
  ];

  // Asked of persistent backends alone; a memory backend is not held to refusing through an old
  // handle.
  if (subject.persistent) {
    cases.push({
      name: 'a handle left open when its store was removed refuses, and writes nothing',
      async run() {
        const name = freshName();
        const held = await open(name);
        await held.write([{ put: 'boards', value: [1] }]);
        await subject.backend().remove(name);
        await rejects(held.write([{ put: 'boards', value: [2] }]), 'a write through the old handle');
        await rejects(held.get('boards'), 'a read through the old handle');
        const again = await open(name);
        // Opened only after the refused calls: had the old handle written anything, or made the
        // store anew with its value, "boards" would be listed here.
        equal(await again.keys(''), [], 'the removed store');
        await again.close();
        await held.close();
      },
    });
  }
  return cases;
}
