import type { FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import type { SignedInUser } from '../queries/tokens.ts';
import { ApiError } from '../errors.ts';

// Ids are 32-bit in both databases: larger numbers are refused before they reach a query.
const maxId = 2147483647;

/** An id in a path or query: decimal digits. */
export const IdText = Type.String({ pattern: '^[0-9]{1,10}$', description: 'A record id, decimal digits', examples: ['1'] });
/** An id in a JSON body. */
export const IdInteger = Type.Integer({ minimum: 1, maximum: maxId });
/** A key that may be missing, or null. */
export const OptionalNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/**
 * Text that can be stored as sent: PostgreSQL keeps no NUL characters in text, and a lone
 * UTF-16 surrogate (a JSON escape such as "\ud800") would reach either database as U+FFFD.
 * The validator matches patterns by code point, so a proper surrogate pair (an emoji) passes.
 */
export const StoredText = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000\\uD800-\\uDFFF]*$' });

/** Names of the formats that `app.ts` teaches the validator (see dates.ts). */
export const DayText = Type.String({ format: 'day', maxLength: 10, description: 'A day: yyyy-MM-dd', examples: ['2024-03-08'] });
export const MomentText = Type.String({
  format: 'moment',
  maxLength: 40,
  description: 'Local time without zone: yyyy-MM-dd HH:mm:ss, or another ISO-8601 date and time',
  examples: ['2024-03-05 18:30:00'],
});

export const IdParams = Type.Object({ id: IdText });
export const IdQuery = Type.Object({
  id: Type.Optional(Type.String({ ...IdText, description: 'The id of the path once more, which the app sends; another one is refused' })),
});
export const BoardIdQuery = Type.Object({ board_id: Type.String({ ...IdText, description: 'The board whose records are asked for' }) });

export const DeletedReply = Type.Object({ success: Type.Literal(true) }, { description: 'Deleted', examples: [{ success: true }] });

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
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && typeof body.id === 'number' && body.id !== id) {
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
