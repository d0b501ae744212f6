import { sql, type RawBuilder } from 'kysely';

/** COUNT(*) is a bigint in PostgreSQL, which its driver hands over as text. */
export const countAsInteger = (): RawBuilder<number> => sql<number>`cast(count(*) as integer)`;
