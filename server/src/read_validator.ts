import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ReplyCache } from './reply_cache.ts';
import { inTurn } from './queries/turns.ts';

/**
 * Made once per server start and handed by the primary to the workers it forks. The account
 * versions start again in a restored or imported database, so a tag of an earlier start could
 * name other records; with this in the tag it never matches after a restart. Only a worker
 * takes it from its environment: any other process makes its own.
 */
export const TAG_GENERATION_VARIABLE = 'VELUNAR_TAG_GENERATION';
const generation = (cluster.isWorker && process.env[TAG_GENERATION_VARIABLE]) || randomBytes(6).toString('base64url');

/** This start's generation, for the environment of the workers. */
export const tagGeneration = (): string => generation;

/**
 * The validator of a list read: the account's version, which every write to its boards, lists
 * and tasks raises. Weak, since a compressed and a plain reply carry the same one; it names the
 * account, so that a browser cache shared by two sign-ins never takes one account's reply for
 * the other's.
 */
export const versionTag = (userId: number, version: number) => `W/"${generation}.${userId}.${version}"`;

/** If-None-Match holds the tag, compared weakly (RFC 9110, section 13.1.2), or is "*". */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === opaque;
  });
}

/** One list read of an account: its name (such as "tasks.7") and how to build its JSON text. */
export interface ListRead {
  readonly userId: number;
  /** the account's version, read before the records */
  readonly version: number;
  readonly name: string;
  readonly body: () => Promise<string>;
}

/**
 * Answers a list read: 304 without reading when the client holds the current version, else the
 * JSON text of the read, kept for the next request of the same version. The version is read
 * before the records, so a write in between can only make the tag (and the key of the kept
 * reply) older than the reply, which the next read then fetches anew, never newer. "no-cache":
 * a client keeps the reply but asks again each time, so it sees every change at once.
 */
export async function sendValidated(request: FastifyRequest, reply: FastifyReply, replies: ReplyCache, read: ListRead): Promise<FastifyReply> {
  const tag = versionTag(read.userId, read.version);
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  const key = ReplyCache.key(read.userId, read.version, read.name);
  const body = replies.get(key) ?? replies.set(key, Buffer.from(await read.body()));
  reply.type('application/json; charset=utf-8');
  // A reply is encrypted and handed to its socket in one piece: large ones take turns like the
  // large reads, so that a burst of them does not hold the sockets of the others.
  return body.length > largeReplyBytes ? inTurn(async () => reply.send(body)) : reply.send(body);
}

const largeReplyBytes = 64 * 1024;
