/*
 * Checks how a refused update is divided between the fields the user must settle and those that
 * can go out again. Each row gives a change, the server's current values and the keys expected on
 * either side, in the order the split yields them. One shared body compares those keys, then the
 * base and id of the merged part.
 */
import type { Change } from './change';
import { splitConflict } from './conflicts';

/**
 * The id is fixed so that the body can tell whether the merged part got a fresh one. Target and
 * board may be the same in every row, as the split decides by kind, fields and base alone.
 */
const update = (kind: Change['kind'], fields: Change['fields'], base: Change['base']): Change => ({
  id: '0c7b0f6e-5a41-4f0e-9a57-2f5d8e1c3b90',
  kind,
  op: 'update',
  target: 7,
  board: 1,
  fields,
  base,
  state: 'waiting',
  madeAt: 0,
});

// A field that clashes was changed on both sides: this device's value is not its base, the server's is neither.
test.each<[string, Change, Record<string, unknown>, string[], string[]]>([
  [
    'the title on both, the priority here only',
    update('task', { title: 'Mini', priority: 5 }, { title: 'Alt', priority: 3 }),
    { title: 'Ihri', priority: 3 },
    ['title'],
    ['priority'],
  ],
  [
    'the same edit on both sides goes from both',
    update('task', { title: 'Glich', description: 'Mini' }, { title: 'Alt', description: 'Alt' }),
    { title: 'Glich', description: 'Ihri' },
    ['description'],
    [],
  ],
  [
    'a date the server gives in another form is the same date',
    update(
      'task',
      { closed_date: '2027-01-04T10:00:00.000Z', title: 'Mini' },
      { closed_date: '2027-01-04T09:00:00.000Z', title: 'Alt' },
    ),
    { closed_date: '2027-01-04 09:00:00Z', title: 'Ihri' },
    ['title'],
    ['closed_date'],
  ],
  [
    "a list's place is the last writer's",
    update('list', { position: 2, title: 'Mini' }, { position: 0, title: 'Alt' }),
    { position: 1, title: 'Ihri' },
    ['title'],
    ['position'],
  ],
  [
    'marking done where the other device moved the task holds the closing time with the list',
    update(
      'task',
      { list_id: 9, closed_date: '2027-01-04T10:00:00.000Z', title: 'Mini' },
      { list_id: 4, closed_date: null, title: 'Alt' },
    ),
    { list_id: 5, closed_date: null, title: 'Alt' },
    ['list_id', 'closed_date'],
    ['title'],
  ],
  [
    "none clashing by this device: all of them are the user's",
    update('board', { title: 'Mini', board_color: '#112233' }, { title: 'Alt', board_color: '#445566' }),
    { title: 'Alt', board_color: '#445566' },
    ['title', 'board_color'],
    [],
  ],
])('%s', (_name, change, current, clashing, merging) => {
  // In the row marking a task done, `list_id` is 9 here, 4 in the base and 5 on the server, so it
  // clashes. `closed_date` is null in the base and on the server and would merge by itself, but
  // its group holds it back.
  const split = splitConflict(change, current as Change['fields']);
  expect(Object.keys(split.clashing.fields)).toEqual(clashing);
  expect(Object.keys(split.clashing.base ?? {})).toEqual(clashing);
  // No merged change counts as no keys, so rows expecting `[]` are settled here and skip the
  // checks below.
  expect(Object.keys(split.merged?.fields ?? {})).toEqual(merging);
  if (split.merged) {
    // sent over what the server has now, under a key of its own
    expect(split.merged.base).toEqual(Object.fromEntries(merging.map((key) => [key, current[key]])));
    expect(split.merged.id).not.toBe(change.id);
  }
});
