import type { FastifyRequest } from 'fastify';
import { maxId, type DeleteBase } from 'velunar-contract';
import type { SignedInUser } from '../queries/tokens.ts';
import { ApiError } from '../errors.ts';

/** The routes that need a sign-in's bearer token, as the API description names the scheme. */
export const bearerToken = [{ bearerToken: [] }];

export function toId(text: string, name: string): number {
  const id = Number(text);
  if (id > maxId) throw new ApiError('invalid_request', `${name} is out of range`);
  return id;
}

/**
 * The id of the record addressed by the path. A query "id" or a body "id" that names another
 * record makes the request ambiguous, and it is refused.
 */
export function addressedId(request: FastifyRequest<{ Params: { id: string }; Querystring: { id?: string } }>): number {
  const id = toId(request.params.id, 'id');
  if (request.query.id !== undefined && toId(request.query.id, 'query id') !== id) {
    throw new ApiError('id_mismatch', 'The query id differs from the id in the path');
  }
  const body = request.body as { id?: unknown } | null | undefined;
  if (
    body !== null &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    typeof body.id === 'number' &&
    body.id !== id
  ) {
    throw new ApiError('id_mismatch', 'The body id differs from the id in the path');
  }
  return id;
}

export function signedInUser(request: FastifyRequest): SignedInUser {
  if (request.user === null) throw new ApiError('unauthorized', 'A valid bearer token is required');
  return request.user;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer-token check of the record routes. */
    user: SignedInUser | null;
  }
}

/**
 * The changes an update body asks for: each of `keys` that the body carries. A missing key
 * leaves the stored value; a null one is kept, for the fields that can be cleared.
 */
export function requestedChanges<Body extends object, Key extends keyof Body>(
  body: Body,
  keys: readonly Key[],
): { [K in Key]?: Exclude<Body[K], undefined> } {
  const changes: { [K in Key]?: Exclude<Body[K], undefined> } = {};
  for (const key of keys) {
    if (body[key] !== undefined) changes[key] = body[key] as Exclude<Body[Key], undefined>;
  }
  return changes;
}

/** The "base" of a delete's body, which may be any JSON (the app sends the record); its schema checked it. */
export function deleteBaseOf(body: unknown): DeleteBase | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as { base?: DeleteBase }).base;
}
