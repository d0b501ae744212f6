import type { FastifyRequest } from 'fastify';
import type { FindSignedInUser } from '../queries/tokens.ts';
import { ApiError } from '../errors.ts';
import { tokenHash } from './tokens.ts';

const bearerPattern = /^Bearer +([A-Za-z0-9._~+/=-]{16,512}) *$/i;

/** The bearer token of the Authorization header, when it has one of the form we hand out. */
export function bearerTokenOf(request: FastifyRequest): string | undefined {
  return bearerPattern.exec(request.headers.authorization ?? '')?.[1];
}

/** An onRequest hook: the request needs a valid, unexpired bearer token. */
export function requireSignedInUser(findSignedInUser: FindSignedInUser) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerTokenOf(request);
    const user = token !== undefined && (await findSignedInUser(tokenHash(token)));
    if (!user) throw new ApiError('unauthorized', 'A valid bearer token is required');
    request.user = user;
  };
}
