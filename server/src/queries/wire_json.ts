import { sql, type RawBuilder } from 'kysely';

/**
 * Where the database finds each key of a wire form that it encodes as JSON itself: a column
 * ("alias.column") or an expression, one for every key, in the form's order. A key added to the
 * form does not compile until its column is named here, as the list reads send these rows
 * without the reply schema in between.
 */
export type WireColumns<W> = { readonly [K in keyof Required<W>]: string | RawBuilder<unknown> };

const valueOf = (column: string | RawBuilder<unknown>) => (typeof column === 'string' ? sql.ref(column) : column);

/** SQLite: json_object('key', value, ...), whose keys keep this order. */
export function sqliteJsonObject<W>(columns: WireColumns<W>): RawBuilder<string> {
  const pairs = Object.entries<string | RawBuilder<unknown>>(columns).map(
    ([key, column]) => sql`${sql.lit(key)}, ${valueOf(column)}`,
  );
  return sql<string>`json_object(${sql.join(pairs)})`;
}

/** PostgreSQL: the select list of a row whose row_to_json has these keys, in this order. */
export function postgresJsonColumns<W>(columns: WireColumns<W>): RawBuilder<unknown> {
  return sql.join(
    Object.entries<string | RawBuilder<unknown>>(columns).map(
      ([key, column]) => sql`${valueOf(column)} as ${sql.ref(key)}`,
    ),
  );
}
