/*
 * Answers what changed in an account after a version the client names, one page at a time. A
 * client already at the account's version whose tag matches gets a 304 without the changes being
 * read. Otherwise the request may first clear out old deletions, at a limited pace held in one
 * `DeletionsSweep` shared by the route's requests, and then reads its page. The page's own version
 * becomes the ETag.
 */
import type { FastifyReply } from 'fastify';
import { ChangesQuery, ChangesReply, changesPageLimits, errorReplies } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { readChanges } from '../queries/changes.ts';
import { forgetOldDeletions } from '../queries/deletions.ts';
import { matchesTag, versionTag } from '../read_validator.ts';
import type { RoutesContext, TypedScope } from './context.ts';
import { bearerToken, signedInUser } from './common.ts';

// The deletions older than the keeping time are given up at most this often in each server
// process, by a read of the changes.
const forgetEveryMs = 60 * 1000;

/** When this process last gave up the deletions older than the keeping time. */
class DeletionsSweep {
  /**
   * Minus infinity makes the first difference infinite, so the first run is never held back.
   */
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly keepDays: number) {}

  async run(db: Db, now: Date): Promise<void> {
    if (now.getTime() - this.lastAt < forgetEveryMs) return;
    // Set before the await: requests that arrive while the deletion is still running see the new
    // time and return at once instead of starting a second one.
    this.lastAt = now.getTime();
    // The days become milliseconds: with 30 days kept, the cutoff lies 2,592,000,000 ms before
    // `now`.
    await forgetOldDeletions(db, new Date(now.getTime() - this.keepDays * 24 * 60 * 60 * 1000).toISOString());
  }
}

export function changesRoutes(scope: TypedScope, context: RoutesContext): void {
  const { db, now } = context;
  // Made once per registration, not per request; a new one in each request would sweep every time.
  const sweep = new DeletionsSweep(context.changesKeepDays);
  scope.get(
    '/changes',
    {
      schema: {
        tags: ['boards', 'lists', 'tasks'],
        summary: 'What changed in the account since a version',
        description: `The records changed by the writes after "since" and the records they deleted, a page at a time; since=0 gives every record of the account. A page ends after a whole write; with "more" true ask again with since = its "version". Deletions are kept for CHANGES_KEEP_DAYS days: an older "since" answers 410 changes_expired, and the device reads the whole account again with since=0. The ETag is the one GET /api/version carries for the page's version; If-None-Match with it answers 304 while the account is still at "since".`,
        security: bearerToken,
        querystring: ChangesQuery,
        response: {
          200: ChangesReply,
          ...errorReplies('unauthorized', 'changes_expired'),
        },
      },
    },
    async (request, reply) => {
      const { id: userId, versionAtStart } = signedInUser(request);
      const since = Number(request.query.since);
      const limit = request.query.limit === undefined ? changesPageLimits.default : Number(request.query.limit);
      // Both ends are allowed values; a limit outside them is refused, not clamped.
      if (limit < changesPageLimits.fewest || limit > changesPageLimits.most) {
        throw new ApiError(
          'invalid_request',
          `limit must be from ${changesPageLimits.fewest} to ${changesPageLimits.most}, not ${limit}`,
        );
      }
      // Set before the branch below so that the 304 carries it too. A private cache may store the
      // reply but must revalidate it before use.
      reply.header('cache-control', 'private, no-cache');
      // With an equal version but no matching tag, the request goes on to read its page like any
      // other.
      if (since === versionAtStart) {
        const tag = versionTag(userId, versionAtStart);
        reply.header('etag', tag);
        // the body-less 304 is no reply the schema describes
        if (matchesTag(request.headers['if-none-match'], tag)) return (reply as FastifyReply).code(304).send();
      }
      // Runs ahead of the read and is awaited, so a failure here fails the request. The 304 above
      // never gets this far.
      await sweep.run(db, now());
      const read = await readChanges(db, userId, since, limit);
      // For example, since=50 on an account at version 42: no page can follow from it, so the
      // client is told to start over.
      if (read.kind === 'ahead') {
        throw new ApiError(
          'bad_request',
          `since (${since}) is above the account's version (${read.version}): read the whole account with since=0`,
        );
      }
      if (read.kind === 'expired') {
        throw new ApiError(
          'changes_expired',
          `Deletions up to version ${read.forgottenThrough} are no longer kept (CHANGES_KEEP_DAYS): read the whole account with since=0`,
        );
      }
      // Replaces a tag set above. It names the page's version, which may differ from
      // `versionAtStart` when the page ends early or a write came in between.
      reply.header('etag', versionTag(userId, read.page.version));
      return read.page;
    },
  );
}
