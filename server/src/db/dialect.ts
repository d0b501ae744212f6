/** The database kinds the server runs on. */
export type DialectName = 'sqlite' | 'postgres';
