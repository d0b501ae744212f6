import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.ts';
import * as initial from './migrations/0001_initial.ts';
import * as accountVersions from './migrations/0002_account_versions.ts';
import * as writesSentAgain from './migrations/0003_writes_sent_again.ts';
import * as recordVersions from './migrations/0006_record_versions.ts';
import type { Schema } from './schema.ts';

/** What the migrator needs of an open database. */
interface OpenDatabase {
  readonly db: Kysely<Schema>;
  readonly dialect: DialectName;
}

/** Frozen migrations, in the order of their names; a change to the tables is a new file. */
const migrations: Record<string, typeof initial> = {
  '0001_initial': initial,
  '0002_account_versions': accountVersions,
  '0003_writes_sent_again': writesSentAgain,
  '0006_record_versions': recordVersions,
};

class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly database: OpenDatabase) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const byName: Record<string, Migration> = {};
    for (const [name, migration] of Object.entries(migrations)) {
      byName[name] = { up: (db) => migration.up(db, this.database.dialect) };
    }
    return byName;
  }
}

/**
 * The schema the tables live in. The migrator looks for its own tables by name in every schema
 * it can see, so in a PostgreSQL database with several schemas it must be told which one is ours.
 */
async function currentSchema(database: OpenDatabase): Promise<string | undefined> {
  if (database.dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
  return rows[0]?.schema;
}

/** Runs the pending migrations: all of them, or those up to `upTo` (for the tests of a migration). */
export async function migrateToLatest(database: OpenDatabase, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: new StaticMigrationProvider(database),
    migrationTableSchema: await currentSchema(database),
  });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
