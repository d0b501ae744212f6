import type { FastifyReply } from 'fastify';
import { VersionReply, errorReplies } from 'velunar-contract';
import type { TypedScope } from './context.ts';
import { matchesTag, versionTag } from '../read_validator.ts';
import { bearerToken, signedInUser } from './common.ts';

/**
 * The account's version, which a device asks for every few seconds to learn of changes made on
 * another one. The token check has read it already: the route reads nothing more.
 */
export function versionRoutes(scope: TypedScope): void {
  scope.get(
    '/version',
    {
      schema: {
        tags: ['boards'],
        summary: "The account's version",
        description:
          'Raised by every write to the boards, lists and tasks of the account. Its ETag is the one the list reads carry for the same version: If-None-Match with it answers 304 while nothing changed.',
        security: bearerToken,
        response: {
          200: VersionReply,
          ...errorReplies('unauthorized'),
        },
      },
    },
    async (request, reply) => {
      const { id, versionAtStart: version } = signedInUser(request);
      const tag = versionTag(id, version);
      reply.header('etag', tag).header('cache-control', 'private, no-cache');
      // the body-less 304 is no reply the schema describes
      if (matchesTag(request.headers['if-none-match'], tag)) return (reply as FastifyReply).code(304).send();
      return { version };
    },
  );
}
