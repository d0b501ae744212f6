import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { idempotencyKeepHours } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { claimKey, forgetOldReplies, keepReply, type KeptReply } from '../queries/idempotency.ts';
import { inTransaction, isLostRace } from '../queries/transactions.ts';
import { signedInUser } from './common.ts';

const keepMs = idempotencyKeepHours * 60 * 60 * 1000;

// Old replies are forgotten by one statement over the index of their time, at most this often
// in each server process, by a write that carries a key.
const forgetEveryMs = 60 * 1000;

/** When this process last forgot the replies older than the keeping time. */
export class KeptRepliesSweep {
  private lastAt = Number.NEGATIVE_INFINITY;

  async run(db: Db, now: Date): Promise<void> {
    if (now.getTime() - this.lastAt < forgetEveryMs) return;
    this.lastAt = now.getTime();
    await forgetOldReplies(db, new Date(now.getTime() - keepMs).toISOString());
  }
}

export interface WriteContext {
  db: Db;
  now: () => Date;
  sweep: KeptRepliesSweep;
}

/** SHA-256 of a request: its method, its path with the query, and its body as sent. */
function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n`)
    .update(request.bodyDigest ?? emptyBodyDigest)
    .digest('hex');
}

const emptyBodyDigest = createHash('sha256').digest('hex');

/**
 * Runs a write of a record and answers with its result. With an Idempotency-Key the reply is
 * kept under the key in the write's own transaction, and the same request sent again within the
 * keeping time gets that reply (with Idempotent-Replayed: true) and changes nothing; the key with
 * another request is refused. A refused write rolls back and keeps nothing, so it may be sent
 * again. A race that PostgreSQL refuses (a deadlock, a client key taken at the same moment) runs
 * the write once more.
 */
export async function sendWrite<Result extends object>(
  request: FastifyRequest,
  reply: FastifyReply,
  { db, now, sweep }: WriteContext,
  write: (trx: Db) => Promise<Result>,
): Promise<Result | FastifyReply> {
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string') return onceMoreAfterLostRace(() => write(db));

  const userId = signedInUser(request).id;
  const moment = now();
  await sweep.run(db, moment);
  const fingerprint = fingerprintOf(request);
  const outcome = await onceMoreAfterLostRace(() =>
    inTransaction(db, async (trx): Promise<{ kept: KeptReply } | { body: string }> => {
      const kept = await claimKey(trx, {
        userId,
        key,
        fingerprint,
        now: moment.toISOString(),
        keptSince: new Date(moment.getTime() - keepMs).toISOString(),
      });
      if (kept !== undefined) return { kept };
      // the text of the reply as its schema writes it, kept byte for byte
      const body = String(reply.serialize(await write(trx)));
      await keepReply(trx, userId, key, reply.statusCode, body);
      return { body };
    }),
  );
  reply.type('application/json; charset=utf-8');
  if ('body' in outcome) return reply.send(Buffer.from(outcome.body));
  if (outcome.kept.fingerprint !== fingerprint) {
    throw new ApiError(
      'idempotency_key_reused',
      'This Idempotency-Key was used for another request: another method, path or body',
    );
  }
  return reply.code(outcome.kept.status).header('idempotent-replayed', 'true').send(Buffer.from(outcome.kept.body));
}

async function onceMoreAfterLostRace<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!isLostRace(error)) throw error;
    return run();
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 of a JSON body as sent, hexadecimal, for a write that carries an Idempotency-Key */
    bodyDigest: string | null;
  }
}
