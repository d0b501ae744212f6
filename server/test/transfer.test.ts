/*
 * Moves accounts from one database to another through the export and import commands, and checks
 * what arrives, what is refused and what stays untouched. For each pair of backends an account is
 * filled through the API, exported by a child process into a JSON file, imported elsewhere and
 * compared through the API again, without ids and versions. The refusal tests share one SQLite
 * database that grows as they run, so they compare with counts taken at their own start. The last
 * two tests run the commands while a live server writes to the same database.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Database } from '../src/db/database.ts';
import { ExportFileError, readAccountExport, type AccountExport } from '../src/transfer/format.ts';
import { importAccount } from '../src/transfer/transfer.ts';
import { insertStagingAccount } from '../src/transfer/account_records.ts';
import { call, countRows, multipartForm, registrationOf, signUp } from './helpers/api.ts';
import { startHarness, temporaryFolder, type BackendName, type Harness } from './helpers/harness.ts';
import { childEnvironment, httpsRequest, runScript, serverDir, startServer } from './helpers/processes.ts';
import { signIn, startWriters, until } from './helpers/write_load.ts';

/**
 * Points a command, which runs as a process of its own, at the harness's database. For SQLite it
 * passes the folder, not the file, so this relies on the file having the name that the settings
 * derive from DATA_DIR.
 */
const commandSettings = (harness: Harness): Record<string, string> => {
  const { settings } = harness.database;
  return settings.kind === 'sqlite' ? { DATA_DIR: path.dirname(settings.file) } : { DATABASE_URL: settings.url };
};
const exportCommand = (harness: Harness, username: string, file: string) =>
  runScript('src/cli/account_export.ts', [username, file], commandSettings(harness));
/**
 * Flags go after the file name; without "--again" an import of boards that are already there is
 * refused.
 */
const importCommand = (harness: Harness, username: string, file: string, ...flags: string[]) =>
  runScript('src/cli/account_import.ts', [username, file, ...flags], commandSettings(harness));
/**
 * The extra settings are spread last and so win over the harness's own; the quota cases lower one
 * limit each through them.
 */
const importUnder = (harness: Harness, settings: Record<string, string>, username: string, file: string) =>
  runScript('src/cli/account_import.ts', [username, file], { ...commandSettings(harness), ...settings });

/** Makes a record at a known server time, so that each stamp differs and the copies can be told apart. */
async function at(harness: Harness, moment: string, write: () => Promise<any>): Promise<any> {
  // The clock is set before the write and not set back, so later writes made without `at` run
  // under the last moment given.
  harness.clock.now = new Date(moment);
  return (await write()).result;
}

/**
 * Two boards: one with list positions stored out of order, with a gap and a tie, a done list and
 * tasks of every kind of value; one with a list and no tasks. Another account's board, which no
 * export of this one may carry.
 */
async function fillAccount(harness: Harness, token: string): Promise<void> {
  const post = (url: string, body: unknown) => call(harness, token, 'POST', url, body);
  const home = await at(harness, '2024-03-05T14:05:00', () =>
    post('/api/board', { title: 'Haushalt 🏠', board_color: '#4489FF' }),
  );
  const work = await at(harness, '2024-03-06T08:00:00', () =>
    post('/api/board', { title: 'Büro', board_color: '#111827' }),
  );
  // Gives the stored list itself, whose id the tasks below need.
  const list = (board: any, title: string, position: number, isCloseList = 0) =>
    post('/api/list', { title, board_id: board.id, position, is_close_list: isCloseList }).then(
      (reply) => reply.result,
    );
  const later = await list(home, 'Später', 2);
  const done = await list(home, 'Erledigt', 5, 1);
  const todo = await list(home, 'Todo', 0);
  const tie = await list(home, 'Auch später', 2);
  await list(work, 'Offen', 0);
  // Covers values that a copy could blur: an empty description beside absent ones, a null
  // priority, line breaks and quotes, both ways of writing a closing date, and 10000 characters
  // that take two bytes each in UTF-8, which is the default limit counted in characters.
  const tasks: Array<[any, Record<string, unknown>]> = [
    [todo, { title: 'Einkaufen', priority: 5, due_date: '2024-03-08', description: 'Milch\nBrot "frisch"' }],
    [todo, { title: 'Putzen', priority: null, description: '' }],
    [later, { title: 'Steuern 📄', priority: 1, due_date: '2024-12-31' }],
    [tie, { title: 'Velo flicken', description: 'ä'.repeat(10000) }],
    [done, { title: 'Waschen', priority: 3, closed_date: '2024-03-07 18:30:00' }],
    [done, { title: 'Kochen', priority: 2, due_date: '2024-03-06', closed_date: '2024-03-07T19:00:00' }],
  ];
  // The index is the last digit of the minute: task 0 is made at 09:00, task 5 at 09:05. A tenth
  // further entry would give "09:010", which is no valid time.
  for (const [index, [target, fields]] of tasks.entries()) {
    await at(harness, `2024-03-07T09:0${index}:00`, () => post('/api/task', { list_id: target.id, ...fields }));
  }
}

/**
 * One board as it can be compared across servers. The done list is held by its title, since its id
 * differs from server to server.
 */
interface AccountView {
  board: Record<string, unknown>;
  lists: Array<Record<string, unknown>>;
  tasks: Array<Record<string, unknown>>;
  doneList: unknown;
}

/** What the app sees of an account, through the API, without the ids and versions that differ between servers. */
async function viewOf(harness: Harness, token: string): Promise<AccountView[]> {
  const boards = await call(harness, token, 'GET', '/api/board');
  const views: AccountView[] = [];
  // The id is taken out of the compared part but still needed for the three reads of the board's
  // contents.
  for (const { id, created_user_id, version: _version, ...board } of boards) {
    const lists = await call(harness, token, 'GET', `/api/list?board_id=${id}`);
    const tasks = await call(harness, token, 'GET', `/api/task?board_id=${id}`);
    const doneList = await call(harness, token, 'GET', `/api/board/${id}/closed`);
    // The creator's name goes too, because an import gives the tasks to another account. The
    // creation dates stay in the comparison, so an import that stamped its own time would fail. A
    // task keeps its `listname`, which still ties it to its list once `list_id` is gone.
    views.push({
      board,
      lists: lists.map(({ id: _, board_id, created_user_id: __, version: ___, ...list }: any) => list),
      tasks: tasks.map(({ id: _, list_id, created_user_id: __, created_username, version: ___, ...task }: any) => task),
      doneList: doneList?.title ?? null,
    });
  }
  return views;
}

/**
 * Counts over every account in the database, in the order boards, lists, tasks; callers add to the
 * results by index.
 */
async function countRecords(harness: Harness): Promise<number[]> {
  const counts = [];
  for (const table of ['boards', 'lists', 'tasks'] as const) {
    const row = await harness.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // By default the PostgreSQL driver hands a count over as text, since it is a 64-bit number
    // there.
    counts.push(Number(row.count));
  }
  return counts;
}

/**
 * `false` runs the tests; a text skips them and is shown as the reason.
 */
const postgresSkip = process.env.TEST_DATABASE_URL ? false : 'PostgreSQL half skipped: TEST_DATABASE_URL is not set';
const pairs: Array<[BackendName, BackendName]> = [
  ['SQLite', 'SQLite'],
  ['PostgreSQL', 'PostgreSQL'],
  ['SQLite', 'PostgreSQL'],
  ['PostgreSQL', 'SQLite'],
];

for (const [from, to] of pairs) {
  // One PostgreSQL side is enough to skip a pair, so without a test database just SQLite to SQLite
  // runs.
  const skip = from === 'PostgreSQL' || to === 'PostgreSQL' ? postgresSkip : false;
  describe(`export from ${from}, import into ${to}`, { skip }, () => {
    let source: Harness;
    let target: Harness;
    before(async () => {
      [source, target] = await Promise.all([startHarness(from), startHarness(to)]);
    });
    // If a start fails in `before`, the variables are still unset; `?.` keeps the clean-up from
    // adding an error of its own.
    after(async () => Promise.all([source?.close(), target?.close()]));

    test('moves an account record by record, twice only when asked', async () => {
      const anna = await signUp(source, 'anna');
      await fillAccount(source, anna);
      // Bert's board must stay out of Anna's file; with it the export would report 3 boards
      // instead of 2.
      await call(source, await signUp(source, 'bert'), 'POST', '/api/board', { title: 'Nicht von Anna' });
      const carla = await signUp(target, 'carla');
      // Carla has a board before the import, which must come through unchanged and stay first in
      // her view.
      await at(target, '2024-01-01T00:00:00', () =>
        call(target, carla, 'POST', '/api/board', { title: 'Carlas eigenes' }),
      );

      const file = path.join(temporaryFolder(), 'anna.json');
      const exported = await exportCommand(source, 'anna', file);
      // Exit code and output are compared together, with the command's error output as the message
      // when they differ.
      assert.deepEqual(
        [exported.code, exported.stdout],
        [0, `Exported 2 boards, 5 lists and 6 tasks of anna to ${file}.\n`],
        exported.stderr,
      );
      // The mask drops the file type from the mode and leaves the permissions: the owner may read
      // and write, nobody else may do either.
      assert.equal((statSync(file).mode & 0o777).toString(8), '600');
      const content: AccountExport = JSON.parse(readFileSync(file, 'utf8'));
      assert.deepEqual([content.format, content.version, content.account], ['velunar-account-export', 1, 'anna']);
      // the file's own ids: the lists in the server's order, numbered from 1
      assert.deepEqual(
        content.lists.map((list) => [list.id, list.board_id, list.title]),
        [
          [1, 1, 'Todo'],
          [2, 1, 'Später'],
          [3, 1, 'Auch später'],
          [4, 1, 'Erledigt'],
          [5, 2, 'Offen'],
        ],
      );

      // Taken before the import, so that the changes asked for since this version are the imported
      // records.
      const held = (await call(target, carla, 'GET', '/api/version')).version;
      const imported = await importCommand(target, 'carla', file);
      assert.deepEqual(
        [imported.code, imported.stdout],
        [0, 'Imported 2 boards, 5 lists and 6 tasks into carla.\n'],
        imported.stderr,
      );
      // a device that held carla's account before gets every imported record as a change
      const page = await call(target, carla, 'GET', `/api/changes?since=${held}&limit=2000`);
      // The limit of 2000 is far above the 13 records, so one page holds them. Carla's older board
      // is not among them, or the first count would be 3.
      assert.deepEqual([page.boards.length, page.lists.length, page.tasks.length], [2, 5, 6]);
      // The page ends at the account's present version: a device that goes on from there has
      // missed nothing.
      assert.equal(page.version, (await call(target, carla, 'GET', '/api/version')).version);
      // Everything after Carla's own board must equal Anna's view, the order of boards, lists and
      // tasks included.
      const [own, ...moved] = await viewOf(target, carla);
      assert.equal(own.board.title, 'Carlas eigenes');
      assert.deepEqual(moved, await viewOf(source, anna));
      // Asks the tables for the creators, because `viewOf` leaves them out of its comparison.
      const movedTasks = await target.db
        .selectFrom('tasks')
        .innerJoin('users', 'users.id', 'tasks.created_user_id')
        .select('username')
        .execute();
      assert.deepEqual(new Set(movedTasks.map((task) => task.username)), new Set(['carla']));

      const counts = await countRecords(target);
      // The same file once more, without the flag: the boards are recognised, and the message
      // names them by title and creation time.
      const second = await importCommand(target, 'carla', file);
      assert.equal(second.code, 1);
      assert.match(
        second.stderr,
        /carla already has 2 boards of this file: "Haushalt 🏠" \(made 2024-03-05 14:05:00\), "Büro" .*nothing was changed.*--again/,
      );
      assert.deepEqual(await countRecords(target), counts);

      const again = await importCommand(target, 'carla', file, '--again');
      assert.equal(again.code, 0, again.stderr);
      // With the flag the view holds five boards: Carla's own, the two of the first import and the
      // two copies, which must equal them.
      const [, first, firstWork, copy, copyWork] = await viewOf(target, carla);
      assert.deepEqual([copy, copyWork], [first, firstWork]);
    });
  });
}

// The tests here run in order on one harness, and emil's account keeps what the successful imports
// bring. A new test that imports into it needs a creation time of its own for the board, or the
// import is refused as a repeat.
describe('refusals of export and import (SQLite)', () => {
  let harness: Harness;
  let database: Database;
  before(async () => {
    harness = await startHarness('SQLite');
    // A second handle on the harness's database, for the tests that call `importAccount` in this
    // process instead of running the command.
    database = await openDatabase(harness.database.settings);
    await fillAccount(harness, await signUp(harness, 'dora'));
    await signUp(harness, 'emil');
  });
  after(async () => Promise.all([harness?.close(), database?.db.destroy()]));

  // Builds a new object at each call, so a test may change it freely. Between them the two tasks
  // have description, priority, due date and closing date once as null and once with a value.
  const validFile = (): AccountExport => ({
    format: 'velunar-account-export',
    version: 1,
    account: 'dora',
    exported_at: '2024-03-08 10:00:00',
    boards: [{ id: 1, title: 'Haushalt', board_color: '#4489FF', date_created: '2024-03-05 14:05:00' }],
    lists: [
      { id: 1, board_id: 1, title: 'Todo', position: 0, is_close_list: 0 },
      { id: 2, board_id: 1, title: 'Erledigt', position: 1, is_close_list: 1 },
    ],
    tasks: [
      {
        id: 1,
        list_id: 1,
        title: 'A',
        description: null,
        priority: 3,
        due_date: null,
        closed_date: null,
        created_date: '2024-03-05 14:06:00',
      },
      {
        id: 2,
        list_id: 2,
        title: 'B',
        description: 'x',
        priority: null,
        due_date: '2024-03-09',
        closed_date: '2024-03-07 18:30:00',
        created_date: '2024-03-05 14:07:00',
      },
    ],
  });
  /** The valid file, changed by `mend`, as text. */
  const changed = (mend: (file: any) => void) => {
    // What `mend` returns is ignored, which lets the cases be written as bare assignments and
    // deletions.
    const file = validFile();
    mend(file);
    return JSON.stringify(file);
  };

  test('a malformed file is refused with the fault named', () => {
    // Each row is a name, the file's content and the pattern of its refusal. The byte 0xff occurs
    // nowhere in valid UTF-8. The title of 501 emoji is 1002 UTF-16 units long, and the expected
    // 501 shows that characters are counted. The lone surrogate is put into the text as a JSON
    // escape: those are plain ASCII letters that pass the UTF-8 check and become a surrogate when
    // the JSON is parsed.
    const cases: Array<[string, string | Buffer, RegExp]> = [
      ['not JSON', '{"format": "velunar-account-export", ', /^the file is not JSON/],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), /^the file is not UTF-8 text$/],
      ['a JSON array', '[]', /not a Velunar account export: it is no JSON object/],
      ['another format', changed((file) => (file.format = 'trello')), /its "format" is "trello"/],
      ['a later version', changed((file) => (file.version = 2)), /of version 2; this server reads version 1/],
      ['no version', changed((file) => delete file.version), /of version undefined/],
      ['no tasks', changed((file) => delete file.tasks), /^the file has no "tasks"$/],
      ['boards not an array', changed((file) => (file.boards = {})), /^"boards" must be an array/],
      ['a list without its title', changed((file) => delete file.lists[1].title), /^lists\[1\] has no "title"$/],
      [
        'a priority as text',
        changed((file) => (file.tasks[0].priority = '3')),
        /^tasks\[0\]\.priority must be a whole number from 1 to 5 \(it is "3"\)$/,
      ],
      [
        'a priority out of range',
        changed((file) => (file.tasks[0].priority = 6)),
        /^tasks\[0\]\.priority must be a whole number/,
      ],
      [
        'a fractional position',
        changed((file) => (file.lists[0].position = 0.5)),
        /^lists\[0\]\.position must be a whole number/,
      ],
      [
        'a done mark of 2',
        changed((file) => (file.lists[1].is_close_list = 2)),
        /^lists\[1\]\.is_close_list must be 0 or 1/,
      ],
      [
        'a colour without "#"',
        changed((file) => (file.boards[0].board_color = '4489FF')),
        /^boards\[0\]\.board_color must be "#"/,
      ],
      [
        'no such day',
        changed((file) => (file.tasks[1].due_date = '2024-02-30')),
        /^tasks\[1\]\.due_date must be a date "yyyy-MM-dd"/,
      ],
      [
        'a closing date without time',
        changed((file) => (file.tasks[1].closed_date = '2024-03-07')),
        /^tasks\[1\]\.closed_date must be a date and time/,
      ],
      [
        'a null creation date',
        changed((file) => (file.tasks[0].created_date = null)),
        /^tasks\[0\]\.created_date must be a date and time/,
      ],
      ['an empty title', changed((file) => (file.boards[0].title = '')), /^boards\[0\]\.title must not be empty/],
      [
        'a title too long',
        changed((file) => (file.tasks[0].title = '😀'.repeat(501))),
        /^tasks\[0\]\.title has 501 characters, more than the 500 allowed/,
      ],
      [
        'a title with a NUL',
        changed((file) => (file.tasks[1].title = 'B\u0000C')),
        /^tasks\[1\]\.title holds a NUL character/,
      ],
      [
        'a lone surrogate',
        changed((file) => (file.tasks[0].title = 'LONE')).replace('LONE', '\\ud800'),
        /^tasks\[0\]\.title holds a lone UTF-16 surrogate/,
      ],
      [
        'an unknown field',
        changed((file) => (file.tasks[0].priorty = 3)),
        /^tasks\[0\] has a field "priorty" that version 1 does not know$/,
      ],
      ['a list id used twice', changed((file) => (file.lists[1].id = 1)), /^lists\[1\]\.id 1 is used twice$/],
      [
        'a list on a board not in the file',
        changed((file) => (file.lists[1].board_id = 9)),
        /^lists\[1\] \(id 2\)\.board_id 9 names no board in the file$/,
      ],
      [
        'a task on a list not in the file',
        changed((file) => (file.tasks[1].list_id = 7)),
        /^tasks\[1\] \(id 2\)\.list_id 7 names no list in the file$/,
      ],
    ];
    // Gathered instead of asserted one by one, so a single run shows every case that went wrong.
    const failures: string[] = [];
    for (const [name, content, message] of cases) {
      try {
        readAccountExport(Buffer.from(content));
        failures.push(`${name}: read without a refusal`);
      } catch (error) {
        // An error of another class counts as a failure too: a crash in the reader is no refusal,
        // whatever its text.
        if (!(error instanceof ExportFileError) || !message.test(error.message))
          failures.push(`${name}: ${String(error)}`);
      }
    }
    assert.deepEqual(failures, []);
    // The file with nothing changed reads back equal to its object, which proves that the cases
    // above fail for their one change and not for something in the common base.
    assert.deepEqual(readAccountExport(Buffer.from(changed(() => {}))), validFile());
  });

  test('the import command refuses a malformed file before it changes anything, and takes a valid one', async () => {
    const folder = temporaryFolder();
    const counts = await countRecords(harness);
    const cases: Array<[string, RegExp]> = [
      ['{"boards": [', /^import failed: .*bad\.json is refused, nothing was changed: the file is not JSON/],
      [
        changed((file) => (file.tasks[1].list_id = 7)),
        /nothing was changed: tasks\[1\] \(id 2\)\.list_id 7 names no list in the file/,
      ],
    ];
    for (const [content, message] of cases) {
      // Each round overwrites the same file; the command is awaited before the next content is
      // written.
      const file = path.join(folder, 'bad.json');
      writeFileSync(file, content);
      const run = await importCommand(harness, 'emil', file);
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, message);
    }
    assert.deepEqual(await countRecords(harness), counts);
    const file = path.join(folder, 'good.json');
    writeFileSync(
      file,
      changed(() => {}),
    );
    // From here on emil owns "Haushalt" made at 14:05:00.
    const run = await importCommand(harness, 'emil', file);
    assert.deepEqual([run.code, run.stdout], [0, 'Imported 1 board, 2 lists and 2 tasks into emil.\n'], run.stderr);
    // The one successful import adds exactly the file's own records: 1 board, 2 lists, 2 tasks.
    assert.deepEqual(await countRecords(harness), [counts[0] + 1, counts[1] + 2, counts[2] + 2]);
  });

  test('an import past the quotas is refused with the quota named, before it stores anything', async () => {
    const counts = await countRecords(harness);
    const users = await countRows(harness, 'users');
    // Counted, not assumed, because earlier tests import into this account. With the limit set to
    // this very number, the single board in the file is one too many.
    const emilBoards = (
      await harness.db
        .selectFrom('boards')
        .innerJoin('users', 'users.id', 'boards.created_user_id')
        .select('boards.id')
        .where('username', '=', 'emil')
        .execute()
    ).length;
    const file = path.join(temporaryFolder(), 'emil.json');
    // Another creation time than the board emil already has, so that the quota is the reason for
    // the refusal and not the repeat.
    writeFileSync(
      file,
      changed((content) => (content.boards[0].date_created = '2024-03-05 22:00:00')),
    );
    // Each limit is one below what the file needs: 1 of 2 lists, 1 of 2 tasks, 0 of 1 character.
    // With the description limit at 0 the null description of tasks[0] passes, and the "x" of
    // tasks[1] is the one named.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ MAX_LISTS_PER_BOARD: '1' }, /boards\[0\] \(id 1\) has 2 lists, more than MAX_LISTS_PER_BOARD allows \(1\)/],
      [{ MAX_TASKS_PER_BOARD: '1' }, /boards\[0\] \(id 1\) has 2 tasks, more than MAX_TASKS_PER_BOARD allows \(1\)/],
      [
        { MAX_DESCRIPTION_LENGTH: '0' },
        /tasks\[1\] \(id 2\)\.description has 1 characters, more than MAX_DESCRIPTION_LENGTH allows \(0\)/,
      ],
      [
        { MAX_BOARDS_PER_ACCOUNT: String(emilBoards) },
        new RegExp(
          `emil has ${emilBoards} boards and the file 1, more than MAX_BOARDS_PER_ACCOUNT allows \\(${emilBoards}\\)`,
        ),
      ],
    ];
    for (const [settings, message] of cases) {
      const run = await importUnder(harness, settings, 'emil', file);
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, /^import failed: .*nothing was changed/);
      assert.match(run.stderr, message);
    }
    // Users are counted as well, since an import may work through a staging account, and one left
    // behind would show as an extra user.
    assert.deepEqual([await countRecords(harness), await countRows(harness, 'users')], [counts, users]);
  });

  test('an export of positions past the range that the server now keeps to imports, in the same order', async () => {
    // an earlier server stored the position after 2147483647 as it came
    const [dora] = await harness.db.selectFrom('users').select('id').where('username', '=', 'dora').execute();
    // The lowest id is the board `fillAccount` made first, the one with four lists.
    const home = await harness.db
      .selectFrom('boards')
      .select('id')
      .where('created_user_id', '=', dora.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The list with the highest position, so raising that position further leaves the order of the
    // lists as it was.
    const last = await harness.db
      .selectFrom('lists')
      .select('id')
      .where('board_id', '=', home.id)
      .orderBy('position', 'desc')
      .executeTakeFirstOrThrow();
    // Written straight into the table, past the API and its checks. The value is 2 to the power of
    // 31, one more than a signed 32-bit integer holds.
    await harness.db.updateTable('lists').set({ position: 2147483648 }).where('id', '=', last.id).execute();
    // Titles in reading order: by board, then position, with ties falling to the lower id.
    const order = async (username: string) =>
      (
        await harness.db
          .selectFrom('lists')
          .innerJoin('boards', 'boards.id', 'lists.board_id')
          .innerJoin('users', 'users.id', 'boards.created_user_id')
          .select(['lists.title', 'lists.board_id'])
          .where('username', '=', username)
          .orderBy('lists.board_id')
          .orderBy('lists.position')
          .orderBy('lists.id')
          .execute()
      ).map((list) => list.title);
    const file = path.join(temporaryFolder(), 'dora.json');
    assert.equal((await exportCommand(harness, 'dora', file)).code, 0);
    const content: AccountExport = JSON.parse(readFileSync(file, 'utf8'));
    // The export writes ranks in place of the stored positions: 0, 2, 2 and 2147483648 become 0,
    // 1, 2, 3. The large number, the gap and the tie disappear while the order stays.
    assert.deepEqual(
      content.lists.filter((list) => list.board_id === 1).map((list) => list.position),
      [0, 1, 2, 3],
    );
    // Goes back into the account it came from, where both boards exist, hence the flag.
    const imported = await importCommand(harness, 'dora', file, '--again');
    assert.equal(imported.code, 0, imported.stderr);
    const lists = await order('dora');
    // Dora's 5 lists have become 10. New boards get higher ids, so the first half holds the
    // originals and the second the copies, and both must list the same titles in the same order.
    assert.deepEqual(lists.slice(lists.length / 2), lists.slice(0, lists.length / 2));
  });

  test('an import that fails in the database leaves nothing behind', async () => {
    const counts = await countRecords(harness);
    const users = await countRows(harness, 'users');
    const file = validFile();
    // A creation time not used before, or the import would be refused as a repeat before it
    // reached the database.
    file.boards[0].date_created = '2024-03-05 23:59:59';
    // past the reader's checks, a task of a list that is not there fails at its insert, after the board and lists
    file.tasks[1].list_id = 99;
    // The object goes to `importAccount` directly, without `readAccountExport`, which would refuse
    // list 99. The error must be SQLite's own: that proves the import got as far as inserting the
    // task.
    await assert.rejects(importAccount(database, 'emil', file), /NOT NULL constraint failed: tasks\.list_id/);
    assert.deepEqual([await countRecords(harness), await countRows(harness, 'users')], [counts, users]);
  });

  test("an import removes a staging account left a day ago by one cut off, and no one else's records", async () => {
    // A user of long ago whose name merely resembles that of a staging account. Age and likeness
    // together must not be enough to have it removed.
    const lookalike = (
      await harness.db
        .insertInto('users')
        .values({
          username: 'velunar-import-in-progress x',
          password_hash: 'x',
          first_name: 'A',
          last_name: 'M',
          email: 'x@example.ch',
          created_date: '2024-03-05 14:05:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The ages are counted from the real time, not the harness's clock, because `importAccount` is
    // given no clock below.
    const made = async (at: number) => insertStagingAccount(harness.db, new Date(at), randomUUID());
    // 25 hours is past the limit of a day, and one hour is within it; the recent one could belong
    // to an import that is still running.
    const [abandoned, recent] = [await made(Date.now() - 25 * 3600_000), await made(Date.now() - 3600_000)];
    // Every owner gets a board with a list, so the clean-up has records to remove along with the
    // account, and wrongly removed ones would be noticed.
    for (const owner of [lookalike, abandoned, recent]) {
      const board = await harness.db
        .insertInto('boards')
        .values({ title: 'B', created_user_id: owner, date_created: '2024-03-05 14:05:00', board_color: '#4489FF' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await harness.db
        .insertInto('lists')
        .values({ title: 'L', created_user_id: owner, board_id: board.id, position: 0, is_close_list: 0 })
        .execute();
    }
    const file = validFile();
    file.boards[0].date_created = '2024-03-05 23:00:00';
    await importAccount(database, 'emil', file);
    const owners = await harness.db
      .selectFrom('boards')
      .select('created_user_id')
      .where('created_user_id', 'in', [lookalike, abandoned, recent])
      .execute();
    // `sort` without a comparer orders numbers as text; that does no harm here, as both sides are
    // sorted the same way.
    assert.deepEqual(owners.map((board) => board.created_user_id).sort(), [lookalike, recent].sort());
    // The abandoned account's own row must go too, not just its boards.
    assert.equal((await harness.db.selectFrom('users').select('id').where('id', '=', abandoned).execute()).length, 0);
  });

  test('commands refuse an unknown account, an existing file and a wrong command line', async () => {
    const folder = temporaryFolder();
    const existing = path.join(folder, 'old.json');
    // Serves two cases: an export must not overwrite it, and an import must refuse it as no JSON.
    writeFileSync(existing, 'a file of its own');
    const counts = await countRecords(harness);
    // The commands start while this array is built and run side by side; the loop then awaits them
    // in turn. That works because each of them is meant to change nothing. The codes differ by
    // cause: 1 for a refused request, 2 for a wrong command line. Importing for "nobody" from a
    // broken file reports the file, so the file is read before the account is looked up.
    const cases: Array<[Promise<{ code: number | null; stderr: string }>, number, RegExp]> = [
      [
        exportCommand(harness, 'nobody', path.join(folder, 'nobody.json')),
        1,
        /there is no account nobody on this server \(make it with: npm run user/,
      ],
      [exportCommand(harness, 'dora', existing), 1, /old\.json exists: nothing was written/],
      [exportCommand(harness, 'dora', path.join(folder, 'missing', 'dora.json')), 1, /folder of .* does not exist/],
      [importCommand(harness, 'nobody', existing), 1, /is refused, nothing was changed: the file is not JSON/],
      [importCommand(harness, 'emil', path.join(folder, 'none.json')), 1, /none\.json cannot be read/],
      [
        runScript('src/cli/account_import.ts', ['emil'], commandSettings(harness)),
        2,
        /^usage: npm run import -w server -- USER FILE \[--again\]/,
      ],
      [runScript('src/cli/account_export.ts', [], commandSettings(harness)), 2, /^usage: npm run export/],
    ];
    for (const [run, code, message] of cases) {
      const { code: exitCode, stderr } = await run;
      assert.equal(exitCode, code, stderr);
      assert.match(stderr, message);
    }
    assert.equal(readFileSync(existing, 'utf8'), 'a file of its own');
    assert.deepEqual(await countRecords(harness), counts);

    // With a readable file the missing account is what remains to be refused.
    const valid = path.join(folder, 'dora.json');
    assert.equal((await exportCommand(harness, 'dora', valid)).code, 0);
    const unknown = await importCommand(harness, 'nobody', valid);
    assert.deepEqual([unknown.code, /there is no account nobody/.test(unknown.stderr)], [1, true]);
    assert.deepEqual(await countRecords(harness), counts);
  });
});

test('export and import run beside a server that takes writes (SQLite)', async () => {
  const dataDir = path.join(temporaryFolder(), 'data');
  // The command makes the certificate and prints its path, so it can be read before the server on
  // the same folder starts.
  const ca = readFileSync((await runScript('src/cli/cert.ts', [], { DATA_DIR: dataDir })).stdout.trim());
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0' });
  const api = (token: string, method: string, url: string, body: unknown) =>
    httpsRequest(`https://localhost:${server.port}/api/${url}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      ca,
    }).then((reply) => JSON.parse(reply.body).result);
  const file = path.join(temporaryFolder(), 'fiona.json');
  // Declared outside the `try` because `finally` needs it; it stays undefined if the setup fails
  // before the writers start.
  let writers: ReturnType<typeof startWriters> | undefined;
  try {
    for (const username of ['fiona', 'gustav']) {
      const form = await multipartForm(registrationOf(username));
      await httpsRequest(`https://localhost:${server.port}/api/register`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.payload,
        ca,
      });
    }
    const fiona = await signIn(server, ca, 'fiona');
    const board = await api(fiona, 'POST', 'board', { title: 'Laufend' });
    const list = await api(fiona, 'POST', 'list', { title: 'Todo', board_id: board.id });
    writers = startWriters(server, ca, fiona, list.id, 8);
    // Waits for 100 acknowledged writes, so the export has that many tasks at least; the length
    // check near the end relies on it.
    await until(() => writers!.acknowledged.length >= 100);

    const settings = { DATA_DIR: dataDir };
    const exported = await runScript('src/cli/account_export.ts', ['fiona', file], settings);
    assert.equal(exported.code, 0, exported.stderr);
    const imported = await runScript('src/cli/account_import.ts', ['gustav', file], settings);
    assert.equal(imported.code, 0, imported.stderr);
    // Taken after both commands have ended: one more acknowledged write shows that they left the
    // server able to write.
    const progress = writers.acknowledged.length;
    await until(() => writers!.acknowledged.length > progress);
  } finally {
    // The writers stop first, so that none of their requests meets a server that is gone and
    // counts as refused.
    await writers?.stop();
    await server.stop();
  }
  assert.deepEqual(writers.refused, []);
  // The account went on growing after the export, so the file, and not the account, says how many
  // tasks the import must have stored.
  const { tasks } = JSON.parse(readFileSync(file, 'utf8'));
  assert.ok(tasks.length >= 100);
  // Opened directly for the count, once the server has stopped.
  const { db } = await openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'velunar.sqlite') });
  try {
    const copied = await db
      .selectFrom('tasks')
      .innerJoin('users', 'users.id', 'tasks.created_user_id')
      .where('users.username', '=', 'gustav')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(copied.count), tasks.length);
  } finally {
    await db.destroy();
  }
});

test('a large import lets a running server write all along (SQLite)', async () => {
  const dataDir = path.join(temporaryFolder(), 'data');
  const ca = readFileSync((await runScript('src/cli/cert.ts', [], { DATA_DIR: dataDir })).stdout.trim());
  // The raised limit is for the server, whose writers add tasks to a single list for as long as
  // the import takes. The import command is not given it: the file's 3000 tasks per board fit the
  // default of 5000.
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0', MAX_TASKS_PER_BOARD: '1000000' });
  // five boards of 3000 tasks with 2000 characters each: 31 MB
  const file = path.join(temporaryFolder(), 'large.json');
  // Each number serves as a board's id, the id of its one list and the day in its creation date,
  // so it must stay a single digit.
  const boards = [1, 2, 3, 4, 5];
  // The remainder deals the tasks out evenly: index 0 goes to list 1, index 4 to list 5, index 5
  // to list 1 again, which makes 3000 for each list.
  writeFileSync(
    file,
    JSON.stringify({
      format: 'velunar-account-export',
      version: 1,
      account: 'hanna',
      exported_at: '2024-03-08 10:00:00',
      boards: boards.map((id) => ({
        id,
        title: `Board ${id}`,
        board_color: '#4489FF',
        date_created: `2024-03-0${id} 10:00:00`,
      })),
      lists: boards.map((id) => ({ id, board_id: id, title: 'Todo', position: 0, is_close_list: 0 })),
      tasks: Array.from({ length: 15000 }, (_, index) => ({
        id: index + 1,
        list_id: (index % 5) + 1,
        title: `Task ${index}`,
        description: 'x'.repeat(2000),
        priority: 3,
        due_date: null,
        closed_date: null,
        created_date: '2024-03-05 14:06:00',
      })),
    }),
  );
  let writers: ReturnType<typeof startWriters> | undefined;
  try {
    for (const username of ['ida', 'hanna']) {
      const form = await multipartForm(registrationOf(username));
      await httpsRequest(`https://localhost:${server.port}/api/register`, {
        method: 'POST',
        headers: { 'content-type': form.contentType },
        body: form.payload,
        ca,
      });
    }
    const ida = await signIn(server, ca, 'ida');
    const headers = { authorization: `Bearer ${ida}`, 'content-type': 'application/json' };
    const post = async (url: string, body: unknown) =>
      JSON.parse(
        (
          await httpsRequest(`https://localhost:${server.port}/api/${url}`, {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
            ca,
          })
        ).body,
      ).result;
    const board = await post('board', { title: 'Laufend' });
    const list = await post('list', { title: 'Todo', board_id: board.id });
    // Started before the import, so the two compete for the database from its first write on.
    writers = startWriters(server, ca, ida, list.id, 4);

    // Spawned here instead of through `runScript`, because the progress on its error output has to
    // be read while it runs.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/account_import.ts', 'hanna', file], {
      cwd: serverDir,
      env: childEnvironment({ DATA_DIR: dataDir }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let ended = false;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // "close" comes after the output streams have ended, while "exit" may come before; waiting for
    // it means `stderr` is complete when its last line is checked.
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    // The flag lets the waits below end as soon as the import does, even if what they wait for
    // never happened.
    void exited.then(() => (ended = true));
    // once the import has stored part of the file, the server's writes still go through before it ends
    await until(() => /% stored/.test(stderr) || ended);
    const progress = writers.acknowledged.length;
    // More than five further writes are asked for, so that one which was just finishing as the
    // count was taken is not enough.
    await until(() => writers!.acknowledged.length > progress + 5 || ended);
    // Checked before the exit is awaited. If the import ended first, the writes did not get
    // through beside it, and that is the failure this test looks for.
    assert.equal(ended, false, `the writes waited for the whole import; its output: ${stderr}`);
    assert.equal(await exited, 0, stderr);
    // 5 boards, 5 lists and 15000 tasks make the 15010 records.
    assert.match(stderr, /100% stored \(15010 of 15010 records\)/);
  } finally {
    await writers?.stop();
    await server.stop();
  }
  // Slower writes are acceptable during the import, but not one may have been turned away.
  assert.deepEqual(writers.refused, []);
});
