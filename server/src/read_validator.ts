import cluster from 'node:cluster';
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { Page } from './queries/list_pages.ts';
import { ReplyCache } from './reply_cache.ts';

/**
 * The key of the list reads' tags, made once per server start and handed by the primary to the
 * workers it forks. The account versions start again in a restored or imported database, so a
 * tag of an earlier start could name other records: made anew at each start, no tag matches
 * after a restart. Only a worker takes it from its environment, and removes it from there, so
 * that no process it starts inherits it; any other process makes its own.
 */
export const TAG_KEY_VARIABLE = 'VELUNAR_TAG_KEY';
const tagKey = (cluster.isWorker && process.env[TAG_KEY_VARIABLE]) || randomBytes(32).toString('base64url');
delete process.env[TAG_KEY_VARIABLE];

/** This start's key, for the environment of the workers. */
export const tagKeyOfThisStart = (): string => tagKey;

/**
 * The validator of a list read: the account's version, which every write to its boards, lists
 * and tasks raises. Weak, since a compressed and a plain reply carry the same one; it stands for
 * the account too, so that a browser cache shared by two sign-ins never takes one account's reply
 * for the other's. Opaque: an HMAC of the account and the version under this start's key (128
 * bits of it), which shows neither the account's id nor its version, nor how often or when the
 * server started (a start shows only as every tag changing once).
 */
export const versionTag = (userId: number, version: number): string =>
  `W/"${createHmac('sha256', tagKey).update(`${userId}.${version}`).digest('base64url').slice(0, 22)}"`;

/** If-None-Match holds the tag, compared weakly (RFC 9110, section 13.1.2), or is "*". */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === opaque;
  });
}

/** One list read of an account: its name (such as "tasks.7") and how to read it. */
export type ListRead = {
  readonly userId: number;
  /** the account's version, read before the records */
  readonly version: number;
  readonly name: string;
} & (
  | {
      /** the JSON text of a read of one record */
      readonly body: () => Promise<string>;
    }
  | {
      /** the rows of a read of an array, a page at a time */
      readonly pages: () => AsyncGenerator<Page>;
      /** the account's version now */
      readonly versionNow: () => Promise<number>;
    }
);

/**
 * Answers a list read: 304 without reading when the client holds the current version, else the
 * JSON text of the read, kept for the next request of the same version. The version is read
 * before the records, so a write in between can only make the tag (and the key of the kept
 * reply) older than the reply, which the next read then fetches anew, never newer. "no-cache":
 * a client keeps the reply but asks again each time, so it sees every change at once.
 *
 * An array of more than one page is sent as it is read, a page whenever the client has taken
 * the one before: a worker holds a page or so for each reply under way, however large the
 * reply and however slowly its client reads. A client that takes nothing for IDLE_TIMEOUT_SECONDS
 * is dropped by the connection's time-out.
 */
export async function sendValidated(
  request: FastifyRequest,
  reply: FastifyReply,
  replies: ReplyCache,
  read: ListRead,
): Promise<FastifyReply> {
  const tag = versionTag(read.userId, read.version);
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const key = ReplyCache.key(read.userId, read.version, read.name);
  const kept = replies.get(key);
  if (kept !== undefined) return sendBuffer(reply, kept);
  if ('body' in read) return sendBuffer(reply, replies.set(key, Buffer.from(await read.body())));

  const { first, rest, version } = await firstPage(read);
  // a write may have come before the first page: the reply is then of a later version
  reply.header('etag', versionTag(read.userId, version));
  if (first.last) {
    const key = ReplyCache.key(read.userId, version, read.name);
    return sendBuffer(reply, replies.set(key, Buffer.from(`[${first.rows.join(',')}]`)));
  }
  const body = Readable.from(sentPages(request, reply, replies, { ...read, version }, first, rest), {
    objectMode: false,
    highWaterMark: pieceBytes,
  });
  return reply.send(body);
}

type PagedRead = Extract<ListRead, { pages: unknown }>;

// the tries at a first page that no write overtakes before the read goes on with a changed one
const firstPageTries = 3;

/**
 * The first page of a read and the version it belongs to. A page that is not the last is only
 * sent once the version after it is the version before it: no write came in between, so the
 * pages that follow can be checked against that version.
 */
async function firstPage(read: PagedRead): Promise<{ first: Page; rest: AsyncGenerator<Page>; version: number }> {
  let version = read.version;
  for (let tries = 1; ; tries++) {
    const rest = read.pages();
    const first = await rest.next();
    if (first.done === true) throw new Error(`the read ${read.name} gave no page`);
    if (first.value.last) return { first: first.value, rest, version };
    const now = await read.versionNow();
    // after the last try the first check of the pages that follow cuts the reply off
    if (now === version || tries === firstPageTries) return { first: first.value, rest, version };
    await rest.return(undefined);
    version = now;
  }
}

/**
 * The JSON text of the pages after the first as they are read. A write to the account while
 * they are sent would mix two states in one reply (a list moved to another position could come
 * twice, or not at all): the reply is then cut off, so the client sees a failed read and reads
 * again. A whole reply small enough is kept.
 */
async function* sentPages(
  request: FastifyRequest,
  reply: FastifyReply,
  replies: ReplyCache,
  read: PagedRead,
  first: Page,
  rest: AsyncGenerator<Page>,
): AsyncGenerator<Buffer> {
  let kept: Buffer[] | null = [];
  let keptBytes = 0;
  const piece = (text: string) => {
    const bytes = Buffer.from(text);
    keptBytes += bytes.length;
    if (kept !== null && replies.keeps(keptBytes)) kept.push(bytes);
    else kept = null;
    return bytes;
  };
  try {
    yield* piecesOf(piece(`[${first.rows.join(',')}`));
    for await (const page of rest) {
      if ((await read.versionNow()) !== read.version) {
        request.log.info(`the read ${read.name} changed while it was sent; its reply is cut off`);
        reply.raw.destroy();
        return;
      }
      if (page.rows.length > 0) yield* piecesOf(piece(`,${page.rows.join(',')}`));
    }
    yield piece(']');
  } finally {
    await rest.return(undefined);
  }
  if (kept !== null) replies.set(ReplyCache.key(read.userId, read.version, read.name), Buffer.concat(kept));
}

// Replies go to the socket in pieces of this size at most, each encrypted (and compressed) in
// a turn of its own, and the next only once the client has taken enough of the ones before.
const pieceBytes = 64 * 1024;

function sendBuffer(reply: FastifyReply, body: Buffer): FastifyReply {
  if (body.length <= pieceBytes) return reply.send(body);
  // the length of the plain reply; compression drops it
  reply.header('content-length', body.length);
  return reply.send(Readable.from(piecesOf(body), { objectMode: false, highWaterMark: pieceBytes }));
}

function* piecesOf(body: Buffer): Generator<Buffer> {
  for (let start = 0; start < body.length; start += pieceBytes) yield body.subarray(start, start + pieceBytes);
}
