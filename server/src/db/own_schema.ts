import {
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Dialect,
  type Kysely,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import type { Pool } from 'pg';

// The migrator asks the database which tables exist. Kysely's own look-up for PostgreSQL reads
// every table of every schema, calling pg_get_serial_sequence on each column: a schema that
// another program drops meanwhile (several test runs or services sharing one database) fails that
// call with "schema ... does not exist", and the server does not start. Our tables live in one
// schema, the connection's current one, so the look-up reads that schema alone.

const kyselyTable = /^kysely_/;

class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly _db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this._db);
    return rows;
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    // the catalog alone, filtered by name: no function that locks or opens another schema's tables
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')
      order by c.relname`.execute(this._db);
    return rows
      .filter((row) => options.withInternalKyselyTables || !kyselyTable.test(row.name))
      .map((row) => ({
        name: row.name,
        schema: row.schema,
        isView: row.kind === 'v' || row.kind === 'm',
        columns: [],
      }));
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

/** PostgreSQL over `pool`, whose look-ups of tables see the connection's own schema only. */
export function ownSchemaPostgres(pool: Pool): Dialect {
  const dialect = new PostgresDialect({ pool });
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => dialect.createDriver(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => new OwnSchemaIntrospector(db),
  };
}
