import type { Db } from '../db/database.ts';

/**
 * Runs `work` in a transaction: the one `db` already is, or a new one. A write whose reply is
 * kept under an Idempotency-Key runs inside the transaction that keeps the reply.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * PostgreSQL refused a transaction for a race it lost: a deadlock, or a unique client key that
 * another transaction took first. The whole write can simply run again; it then sees the winner.
 */
export function isLostRace(error: unknown): boolean {
  const { code, constraint } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  return code === '40P01' || (code === '23505' && typeof constraint === 'string' && constraint.endsWith('_client_key'));
}
