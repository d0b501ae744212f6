// Moments in a server whose zone is not UTC: what a text without zone means, the conflict check
// across zones, and the moments stored before they were instants.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardWithTasks, call, signUp } from './helpers/api.ts';
import { onEachBackend } from './helpers/harness.ts';
import { serverMoment } from './helpers/wire.ts';
import { openDatabase } from '../src/db/database.ts';
import { importAccount } from '../src/transfer/transfer.ts';
import { exportFormat, exportVersion, type AccountExport } from '../src/transfer/format.ts';

// the server's own zone, one hour from UTC in winter and two in summer
process.env.TZ = 'Europe/Zurich';

// The zone set above decides what a text without offset means here: 14:05 on 5 March is winter
// time and so 13:05Z, while 14:05 on 5 July is summer time and so 12:05Z. The expected values
// below are worked out by hand for that zone and break under another one.
onEachBackend('moments', (harness) => {
  test('a closing time is stored as the instant it names; one without zone is the server’s local time', async () => {
    const h = harness();
    const token = await signUp(h);
    const { lists } = await boardWithTasks(h, token);
    // [sent, stored]
    const cases: Array<[string, string]> = [
      ['2024-03-05 14:05:00', '2024-03-05T13:05:00.000Z'],
      ['2024-07-05 14:05:00', '2024-07-05T12:05:00.000Z'],
      ['2024-03-05T14:05', '2024-03-05T13:05:00.000Z'],
      // a local time that the clock change makes twice is the first; one it skips moves on an hour
      ['2024-10-27 02:30:00', '2024-10-27T00:30:00.000Z'],
      ['2024-03-31 02:30:00', '2024-03-31T01:30:00.000Z'],
      ['2024-03-05T14:05:00Z', '2024-03-05T14:05:00.000Z'],
      ['2024-03-05T14:05:00.5-05:00', '2024-03-05T19:05:00.500Z'],
      ['2024-12-31T23:30:00-0100', '2025-01-01T00:30:00.000Z'],
      ['2024-03-05T14:05:00.123456789+05:30', '2024-03-05T08:35:00.123Z'],
    ];
    // Each spelling goes through both the create and the update route. The due date sent along is
    // a plain day and must come back unshifted, even though the closing time beside it is
    // converted.
    for (const [sent, stored] of cases) {
      const { result } = await call(h, token, 'POST', '/api/task', {
        title: 'Datum',
        list_id: lists[1].id,
        due_date: '2024-03-31',
        closed_date: sent,
      });
      assert.deepEqual([result.closed_date, result.due_date], [stored, '2024-03-31'], sent);
      const updated = await call(h, token, 'PUT', `/api/task/${result.id}`, { closed_date: sent });
      assert.equal(updated.result.closed_date, stored, sent);
    }
    // the server's own stamps are instants too
    h.clock.now = new Date('2024-03-05T13:05:00.250Z');
    // The clock stands at a moment with 250 milliseconds, so the stamp must keep the fraction as
    // well as the zone.
    const { result } = await call(h, token, 'POST', '/api/task', { title: 'Jetzt', list_id: lists[0].id });
    assert.equal(result.created_date, '2024-03-05T13:05:00.250Z');
    h.clock.now = new Date();
  });

  test('a base date is compared as an instant, in whatever zone it is written', async () => {
    const h = harness();
    const token = await signUp(h);
    const { tasks } = await boardWithTasks(h, token);
    const url = `/api/task/${tasks[0].id}`;
    const stored = { closed_date: '2024-03-05T18:30:00Z' };
    // The fixed point of the comparison is 18:30Z, which is 19:30 on a Zurich clock in March.
    await call(h, token, 'PUT', url, stored);
    // [the base a device sends, whether it names the stored instant]
    for (const [base, same] of [
      ['2024-03-05T18:30:00.000Z', true],
      ['2024-03-05T19:30:00+01:00', true],
      ['2024-03-05T13:30:00-05:00', true],
      ['2024-03-05 19:30:00', true],
      ['2024-03-05T18:30:00+01:00', false],
      ['2024-03-05 18:30:00', false],
      ['2024-03-05T18:30:01Z', false],
    ] as const) {
      const reply = await h.request({
        method: 'PUT',
        url,
        token,
        json: { closed_date: '2024-04-01T09:00:00Z', base: { closed_date: base } },
      });
      // The base "2024-03-05 19:30:00" has no zone, is read as Zurich winter time and gives
      // 18:30Z, so the write passes. "18:30:00+01:00" shows the stored digits but means 17:30Z, so
      // it is a conflict.
      assert.equal(reply.statusCode, same ? 200 : 409, `${base}: ${reply.body}`);
      if (!same) assert.equal(reply.json().current.closed_date, '2024-03-05T18:30:00.000Z');
      // An accepted write has moved the date to 1 April. Without putting the old one back, the
      // next base would be compared with that date and even a matching one would be refused.
      await call(h, token, 'PUT', url, stored);
    }
  });

  test('the moments stored before are instants after the migration; an older export file still imports', async () => {
    const h = harness();
    const token = await signUp(h, 'mira');
    const { board, tasks } = await boardWithTasks(h, token);
    // as a server in this zone stored them: its stamps and a device's local time without zone
    await h.db
      .updateTable('users')
      .set({ created_date: '2023-11-01 08:00:00' })
      .where('username', '=', 'mira')
      .execute();
    // The import further down depends on this value: the file's board carries the same local time,
    // and that is how it is recognised as this one.
    await h.db.updateTable('boards').set({ date_created: '2024-03-05 14:05:00' }).where('id', '=', board.id).execute();
    // The three rows cover a summer time without zone, a winter time beside a text that already
    // has an offset, and a finished instant beside a null. The last row must come through the
    // migration unchanged.
    const old = [
      { created_date: '2024-07-05 14:06:00', closed_date: '2024-07-06 08:30:15' },
      { created_date: '2024-03-05 14:07:00', closed_date: '2024-03-06T08:30:15+01:00' },
      { created_date: '2024-03-05T14:08:00.000Z', closed_date: null },
    ];
    for (const [index, dates] of old.entries()) {
      await h.db.updateTable('tasks').set(dates).where('id', '=', tasks[index].id).execute();
    }
    // Kysely records the migrations it has run in this table. With the row gone, the next
    // openDatabase takes the migration as pending and runs it over the old texts just written. The
    // table is not in the typed schema, hence the cast.
    await h.db
      .deleteFrom('kysely_migration' as any)
      .where('name', '=', '0007_moments_as_instants')
      .execute();
    const migrated = await openDatabase(h.database.settings);
    // This connection was opened only for the migration. The checks go on through h.db, which
    // reads the same database.
    await migrated.db.destroy();

    const user = await h.db
      .selectFrom('users')
      .select('created_date')
      .where('username', '=', 'mira')
      .executeTakeFirstOrThrow();
    assert.equal(user.created_date, '2023-11-01T07:00:00.000Z');
    const listed = await call(h, token, 'GET', `/api/task?board_id=${board.id}`);
    // Traced for the first row: 14:06 in July is two hours ahead of UTC and becomes 12:06Z. In the
    // second, 08:30:15+01:00 becomes 07:30:15Z by its own offset, not by the server's zone.
    assert.deepEqual(
      listed.map((task: any) => [task.created_date, task.closed_date]),
      [
        ['2024-07-05T12:06:00.000Z', '2024-07-06T06:30:15.000Z'],
        ['2024-03-05T13:07:00.000Z', '2024-03-06T07:30:15.000Z'],
        ['2024-03-05T14:08:00.000Z', null],
      ],
    );
    const [{ date_created }] = await call(h, token, 'GET', '/api/board');
    assert.equal(date_created, '2024-03-05T13:05:00.000Z');

    // a file written before: its local times are read in this server's zone, and its board is
    // known as the one the account has, made at the same moment
    const file: AccountExport = {
      format: exportFormat,
      version: exportVersion,
      account: 'mira',
      exported_at: '2024-03-08 10:00:00',
      boards: [{ id: 1, title: 'Haushalt', board_color: '#4489FF', date_created: '2024-03-05 14:05:00' }],
      lists: [{ id: 1, board_id: 1, title: 'Erledigt', position: 0, is_close_list: 1 }],
      tasks: [
        {
          id: 1,
          list_id: 1,
          title: 'Vorhänge wäsche',
          description: null,
          priority: 3,
          due_date: '2024-03-09',
          closed_date: '2024-03-07 18:30:00',
          created_date: '2024-03-05 14:06:00',
        },
      ],
    };
    const database = await openDatabase(h.database.settings);
    try {
      // The file's 14:05 is read as 13:05Z, the moment the migrated board now holds, so the plain
      // import is refused. This fails if either side is converted differently. With `again` the
      // same file is taken in all the same.
      await assert.rejects(importAccount(database, 'mira', file), /already has a board of this file/);
      await importAccount(database, 'mira', file, { again: true });
    } finally {
      await database.db.destroy();
    }
    const imported = await h.db
      .selectFrom('tasks')
      .select(['created_date', 'closed_date', 'due_date'])
      .where('title', '=', 'Vorhänge wäsche')
      .executeTakeFirstOrThrow();
    // The closing time of 18:30 on 7 March becomes 17:30Z, while the due date stays the day it was
    // in the file.
    assert.deepEqual(imported, {
      created_date: '2024-03-05T13:06:00.000Z',
      closed_date: '2024-03-07T17:30:00.000Z',
      due_date: '2024-03-09',
    });
    assert.match(imported.created_date, serverMoment);
  });
});
