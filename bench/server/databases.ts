// The databases a pass runs on: SQLite in the pass's fresh data folder always, and PostgreSQL
// when BENCH_DATABASE_URL or TEST_DATABASE_URL names one, in a schema of the pass's own that is
// dropped afterwards.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import pg from 'pg';

import type { DatabaseTarget } from './data_ceiling.ts';

export interface BenchDatabase {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** for the server: DATABASE_URL, empty for SQLite in DATA_DIR */
  readonly serverUrl: string;
  readonly target: DatabaseTarget;
  drop(): Promise<void>;
}

export function postgresUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL || undefined;
}

export function sqliteDatabase(dataDir: string): BenchDatabase {
  return {
    name: 'SQLite',
    serverUrl: '',
    target: { kind: 'sqlite', file: join(dataDir, 'velunar.sqlite') },
    drop: async () => {},
  };
}

export async function postgresDatabase(baseUrl: string): Promise<BenchDatabase> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const connection = new pg.Client({ connectionString: baseUrl });
    await connection.connect();
    try {
      await connection.query(sql);
    } finally {
      await connection.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: 'PostgreSQL',
    serverUrl: url.toString(),
    target: { kind: 'postgres', url: url.toString() },
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}
