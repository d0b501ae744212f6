/*
 * Runs `tokenChecker` on a real database of each backend and watches how it groups its reads. The
 * rows are written once before the tests, and every test takes a new checker from `checker`, which
 * also resets the shared `reads` and `failNextRead`. The checker's reads pass through a wrapper
 * that notes how many tokens a statement asks for and can make one statement fail.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Database, type RowsReader } from '../src/db/database.ts';
import { insertBoard } from '../src/queries/boards.ts';
import { insertToken, tokenChecker } from '../src/queries/tokens.ts';
import { insertUser } from '../src/queries/users.ts';
import { backends, createTestDatabase } from './helpers/harness.ts';

/**
 * The checker is given this moment as its clock, so whether a token has expired never depends on
 * the day the tests run.
 */
const now = new Date('2026-03-05T12:00:00.000Z');
const inAnHour = '2026-03-05T13:00:00.000Z';
const anHourAgo = '2026-03-05T11:00:00.000Z';

for (const backend of backends()) {
  describe(
    `token checks (${backend})`,
    { skip: backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
    () => {
      let database: Database;
      let anna: number;
      let beat: number;
      // the statements run, and the number of tokens each asked for
      let reads: number[];
      let failNextRead: boolean;

      before(async () => {
        database = await openDatabase((await createTestDatabase(backend)).settings);
        const user = (username: string) => ({
          username,
          passwordHash: 'x',
          firstName: 'A',
          lastName: 'M',
          email: `${username}@example.ch`,
          createdDate: '2026-03-05 13:00:00',
        });
        anna = (await insertUser(database.db, user('anna')))!;
        beat = (await insertUser(database.db, user('beat')))!;
        // Anna gets a board and beat none, which is why the first answers below carry
        // `versionAtStart` 1 for her and 0 for him.
        await insertBoard(database.db, anna, {
          title: 'Haushalt',
          boardColor: '#4489FF',
          dateCreated: '2026-03-05 13:00:00',
        });
        await insertToken(database.db, 'anna-phone', anna, inAnHour);
        await insertToken(database.db, 'anna-laptop', anna, inAnHour);
        await insertToken(database.db, 'beat-phone', beat, inAnHour);
        await insertToken(database.db, 'beat-old', beat, anHourAgo);
      });
      after(async () => database.db.destroy());

      const checker = () => {
        reads = [];
        failNextRead = false;
        const readRows: RowsReader = async (query, parameters) => {
          const hashes = parameters[0];
          // The tokens arrive as an array or as the JSON text of one, and both are counted. The
          // count is noted before a failure is thrown, so a failed statement shows in `reads` too.
          reads.push(Array.isArray(hashes) ? hashes.length : JSON.parse(String(hashes)).length);
          if (failNextRead) {
            // Cleared before the throw, so that exactly one statement fails.
            failNextRead = false;
            throw new Error('connection lost');
          }
          return database.readRows(query, parameters);
        };
        return tokenChecker({ ...database, readRows }, () => now);
      };

      test('the checks of one turn share one statement, and each gets its own answer', async () => {
        const check = checker();
        // All six checks start before any of them is awaited, which puts them in one turn. They
        // name five different tokens. An expired token and an unknown one both give undefined.
        const answers = await Promise.all(
          ['anna-phone', 'beat-phone', 'anna-phone', 'anna-laptop', 'beat-old', 'nobody'].map(check),
        );
        assert.deepEqual(answers, [
          { id: anna, username: 'anna', versionAtStart: 1 },
          { id: beat, username: 'beat', versionAtStart: 0 },
          { id: anna, username: 'anna', versionAtStart: 1 },
          { id: anna, username: 'anna', versionAtStart: 1 },
          undefined,
          undefined,
        ]);
        // the same token twice is asked for once
        assert.deepEqual(reads, [5]);
        // a later turn reads again, and sees what was written meanwhile
        await insertBoard(database.db, beat, {
          title: 'Garten',
          boardColor: '#4489FF',
          dateCreated: '2026-03-05 13:00:00',
        });
        assert.equal((await check('beat-phone'))?.versionAtStart, 1);
        assert.deepEqual(reads, [5, 1]);
      });

      test('a statement asks for 256 tokens at most', async () => {
        const check = checker();
        const answers = await Promise.all(
          Array.from({ length: 300 }, (_, index) => check(index === 299 ? 'anna-phone' : `unknown-${index}`)),
        );
        // 300 different tokens make one statement of 256 and one of 44. Anna's token is the last,
        // so her answer has to come from the second statement.
        assert.deepEqual(reads, [256, 44]);
        assert.equal(answers.filter(Boolean).length, 1);
        assert.equal(answers[299]?.id, anna);
      });

      test('a failed statement fails every check of its turn, and the next turn reads again', async () => {
        const check = checker();
        failNextRead = true;
        const failed = await Promise.allSettled([check('anna-phone'), check('beat-phone')]);
        assert.deepEqual(
          failed.map((outcome) => outcome.status === 'rejected' && (outcome.reason as Error).message),
          ['connection lost', 'connection lost'],
        );
        // The failure is not kept: the same token is read afresh and answered.
        assert.equal((await check('anna-phone'))?.id, anna);
      });
    },
  );
}
