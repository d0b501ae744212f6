import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { findUserByToken } from '../queries/tokens.ts';
import { ApiError } from '../errors.ts';
import { tokenHash } from './tokens.ts';

const bearerPattern = /^Bearer +([A-Za-z0-9._~+/=-]{16,512}) *$/i;

/** An onRequest hook: the request needs a valid, unexpired bearer token. */
export function requireSignedInUser(db: Db, now: () => Date) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = bearerPattern.exec(request.headers.authorization ?? '');
    const user = match && (await findUserByToken(db, tokenHash(match[1]), now().toISOString()));
    if (!user) throw new ApiError('unauthorized', 'A valid bearer token is required');
    request.user = user;
  };
}
