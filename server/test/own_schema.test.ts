// The tables are looked up in the server's own schema: a database shared with others (other
// servers, other test runs) may have schemas dropped at any moment while a server starts.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { createTestDatabase } from './helpers/harness.ts';

const url = process.env.TEST_DATABASE_URL;

test(
  'servers start while another program drops schemas of its own (PostgreSQL)',
  { skip: !url && 'TEST_DATABASE_URL is not set' },
  async () => {
    const { settings } = await createTestDatabase('PostgreSQL');
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    // The random prefix sets these names apart from schemas of other runs on the same database, so
    // the drops here and in the clean-up hit only schemas this run named.
    const prefix = `other_${randomBytes(4).toString('hex')}`;
    const schemas = Array.from({ length: 60 }, (_, index) => `${prefix}_${index}`);
    try {
      for (const schema of schemas) {
        await other.query(`CREATE SCHEMA ${schema}`);
        await other.query(`CREATE TABLE ${schema}.notes (id serial PRIMARY KEY, a text, b text, c text, d text)`);
      }
      let dropping = true;
      // Left unawaited so that the drops overlap the starts below. The function runs up to its
      // first query before it gives back control, so the loop's first test still sees true.
      const drops = (async () => {
        for (const schema of schemas) await other.query(`DROP SCHEMA ${schema} CASCADE`);
        dropping = false;
      })();
      let starts = 0;
      while (dropping) {
        const database = await openDatabase(settings, () => {});
        await database.db.destroy();
        starts += 1;
      }
      await drops;
      assert.ok(starts > 0);
    } finally {
      // After a full run the schemas are gone already, and after an early failure some were never
      // made; IF EXISTS covers both, and dropping one twice is harmless.
      for (const schema of schemas) await other.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await other.end();
    }
  },
);
