import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Database } from './database.ts';
import * as initial from './migrations/0001_initial.ts';

/** Frozen migrations, in the order of their names; a change to the tables is a new file. */
const migrations: Record<string, typeof initial> = {
  '0001_initial': initial,
};

class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly database: Database) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const byName: Record<string, Migration> = {};
    for (const [name, migration] of Object.entries(migrations)) {
      byName[name] = { up: (db) => migration.up(db, this.database.dialect) };
    }
    return byName;
  }
}

export async function migrateToLatest(database: Database): Promise<void> {
  const migrator = new Migrator({ db: database.db, provider: new StaticMigrationProvider(database) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
