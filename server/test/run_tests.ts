// Runs the server's test files, then drops the PostgreSQL schemas they made.
// Each test file works in a schema of its own and leaves it in place: dropping a
// schema while another test process reads the catalog (as the migrator does) can
// fail that process, so the drops wait until every test file has finished.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const testDir = path.dirname(fileURLToPath(import.meta.url));
const runId = randomBytes(4).toString('hex');
const files = readdirSync(testDir)
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join(testDir, name));

const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files], {
  stdio: 'inherit',
  env: { ...process.env, VELUNAR_TEST_RUN: runId },
});

async function dropSchemasOfThisRun(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)',
      [`test_${runId}_`],
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`);
  } finally {
    await client.end();
  }
}

if (process.env.TEST_DATABASE_URL) await dropSchemasOfThisRun(process.env.TEST_DATABASE_URL);
process.exit(run.status ?? 1);
