import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { idempotencyKeepHours } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import {
  claimKey,
  forgetOldReplies,
  keepReply,
  keptBytesOf,
  type KeptReply,
  type KeptReplyBounds,
} from '../queries/idempotency.ts';
import { inTransaction, isLostRace } from '../queries/transactions.ts';
import { signedInUser } from './common.ts';
import { keptFormOf, replyOf } from './kept_reply_form.ts';

const keepMs = idempotencyKeepHours * 60 * 60 * 1000;

// Old replies are forgotten at most this often in each server process, after a write that
// carries a key, in batches of short statements: none holds the write lock for more than a few
// ms, and the writes of others go between them.
const forgetEveryMs = 60 * 1000;
const forgetBatch = 200;

/**
 * The bounds of the kept replies, and when this process last forgot those older than the keeping
 * time. The forgetting runs beside the requests, one batch after the other.
 */
export class KeptRepliesSweep {
  private lastAt = Number.NEGATIVE_INFINITY;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    readonly bounds: KeptReplyBounds,
    private readonly logError: (line: string) => void = () => undefined,
  ) {}

  /** Starts forgetting the replies past the keeping time, unless it ran lately or runs now. */
  start(db: Db, now: Date): void {
    if (this.stopped || this.running !== undefined || now.getTime() - this.lastAt < forgetEveryMs) return;
    this.lastAt = now.getTime();
    const keptSince = new Date(now.getTime() - keepMs).toISOString();
    this.running = (async () => {
      try {
        while ((await forgetOldReplies(db, keptSince, forgetBatch)) === forgetBatch && !this.stopped) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      } catch (error) {
        this.logError(`forgetting the kept replies past their time failed: ${(error as Error).message}`);
      } finally {
        this.running = undefined;
      }
    })();
  }

  /** Resolves once a forgetting under way has ended. */
  async idle(): Promise<void> {
    await this.running;
  }

  /** Ends a forgetting under way after its batch, and starts none again: the database is closing. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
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
  const fingerprint = fingerprintOf(request);
  const serialize = (body: object) => String(reply.serialize(body));
  // the body as it came, whatever the write does with it: a replay takes fields from it as sent
  const sent: unknown = isPlainObject(request.body) ? { ...request.body } : request.body;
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
      // the text of the reply as its schema writes it, given back byte for byte
      const body = serialize(await write(trx));
      const form = keptFormOf(body, sent, serialize);
      const toKeep = {
        userId,
        key,
        status: reply.statusCode,
        ...form,
        bytes: keptBytesOf(key, fingerprint, form.body),
      };
      await keepReply(trx, toKeep, sweep.bounds);
      return { body };
    }),
  );
  sweep.start(db, moment);
  reply.type('application/json; charset=utf-8');
  if ('body' in outcome) return reply.send(Buffer.from(outcome.body));
  if (outcome.kept.fingerprint !== fingerprint) {
    throw new ApiError(
      'idempotency_key_reused',
      'This Idempotency-Key was used for another request: another method, path or body',
    );
  }
  const { kept } = outcome;
  reply.code(kept.status).header('idempotent-replayed', 'true');
  const fromRequest = kept.from_request === null ? null : (JSON.parse(kept.from_request) as string[]);
  return reply.send(Buffer.from(replyOf({ body: kept.body, fromRequest }, sent, serialize)));
}

const isPlainObject = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
