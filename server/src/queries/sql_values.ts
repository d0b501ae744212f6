import { sql, type RawBuilder } from 'kysely';

// In INSERT ... SELECT the values are not typed by their target columns, and PostgreSQL
// reads untyped parameters as text: each value states its type.
export const integerValue = (value: number | null): RawBuilder<number> => sql<number>`cast(${value} as integer)`;
export const textValue = (value: string | null): RawBuilder<string> => sql<string>`cast(${value} as text)`;

/** COUNT(*) is a bigint in PostgreSQL, which its driver hands over as text. */
export const countAsInteger = (): RawBuilder<number> => sql<number>`cast(count(*) as integer)`;
