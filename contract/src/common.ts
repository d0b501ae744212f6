import { Type, type Static, type TSchema } from 'typebox';
import { clientKeyPattern, idempotencyKeepHours, idempotencyKeyPattern, maxId } from './limits.js';

/** An id in a path or query: decimal digits. */
export const IdText = Type.String({
  pattern: '^[0-9]{1,10}$',
  description: 'A record id, decimal digits',
  examples: ['1'],
});
/** An id in a JSON body. */
export const IdInteger = Type.Integer({ minimum: 1, maximum: maxId });
/** A key that may be missing, or null. */
export const OptionalNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
/** A value that may be null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Text that can be stored as sent: PostgreSQL keeps no NUL characters in text, and a lone
 * UTF-16 surrogate (a JSON escape such as "\ud800") would reach either database as U+FFFD.
 * The validator matches patterns by code point, so a proper surrogate pair (an emoji) passes.
 */
export const StoredText = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000\\uD800-\\uDFFF]*$' });

/** Names of the two date formats that the server teaches its validator. */
export const DayText = Type.String({
  format: 'day',
  maxLength: 10,
  description: 'A day: yyyy-MM-dd',
  examples: ['2024-03-08'],
});
export const MomentText = Type.String({
  format: 'moment',
  maxLength: 40,
  description: 'Local time without zone: yyyy-MM-dd HH:mm:ss, or another ISO-8601 date and time',
  examples: ['2024-03-05 18:30:00'],
});

export const IdParams = Type.Object({ id: IdText });
export const IdQuery = Type.Object({
  id: Type.Optional(
    Type.String({
      ...IdText,
      description: 'The id of the path once more, which the app sends; another one is refused',
    }),
  ),
});
export const BoardIdQuery = Type.Object({
  board_id: Type.String({ ...IdText, description: 'The board whose records are asked for' }),
});

/** What a delete saw: the highest version the device holds of the record and of what it holds. */
export const DeleteBase = Type.Object(
  {
    version: Type.Integer({
      minimum: 0,
      description:
        'The highest version the device holds of the record and, for a list, of its tasks; for a board, of its lists and their tasks',
    }),
  },
  {
    description:
      'A write after this version that changed the record (a task), the list or a task in it now (a list), or the board, one of its lists or a task in one of them (a board) refuses the delete with 409 conflict and the stored record as "current"; nothing is deleted. Another key is refused with 400 invalid_request',
  },
);
export type DeleteBase = Static<typeof DeleteBase>;

export type DeleteBody = { base?: DeleteBase };

/**
 * The body of a delete: anything, as the app sends the record's wire form; a JSON object may
 * carry "base", which is then checked.
 */
export const DeleteBody = Type.Unsafe<DeleteBody>({
  if: { type: 'object' },
  then: Type.Object({ base: Type.Optional(DeleteBase) }),
  description:
    'Optional. The record as the device holds it may be sent; with "base" the delete is refused when the record changed since',
  examples: [{ base: { version: 42 } }],
});

export const DeletedReply = Type.Object(
  { success: Type.Literal(true) },
  { description: 'Deleted', examples: [{ success: true }] },
);
export type DeletedReply = { success: true };

export const HealthReply = Type.Object(
  { ok: Type.Literal(true) },
  { description: 'The server is up', examples: [{ ok: true }] },
);

/** The headers of a write of a record: an optional key under which the server keeps its reply. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: idempotencyKeyPattern,
      description: `8 to 64 characters of A-Z, a-z, 0-9, "_" and "-". The same key with the same request within ${idempotencyKeepHours} hours gets the reply stored the first time, with the header Idempotent-Replayed: true, and changes nothing again; with another request it is refused (idempotency_key_reused). Only successful replies are kept`,
      examples: ['0b8f2c1e-6a3d-4c6e-9f7a-2d1e5b4c3a21'],
    }),
  ),
});

/** A record's client key: a new record may carry one, and the account then makes it only once. */
export const ClientKey = Type.String({
  pattern: clientKeyPattern,
  description:
    'A lowercase UUID made by the device. A create with a client key the account already has for this kind of record makes nothing and answers the record stored with it',
  examples: ['5f0c7a2e-3b1d-4e8f-a6c9-0d2b4e6f8a13'],
});

/** The version a stored record carries: the account's version of the write that last changed its row. */
export const RecordVersion = Type.Integer({
  minimum: 0,
  description: "The account's version (GET /api/version) of the write that last changed this record; ignored in a body",
});

/** The client key as a stored record carries it: null for a record made without one. */
export const StoredClientKey = Nullable(Type.String({ description: 'The client key it was made with, or null' }));

/**
 * The values the device last read of the fields an update changes, in the record's wire form.
 * A field whose stored value differs from both its base and its new value was changed meanwhile
 * elsewhere: the update is refused with 409 conflict and the stored record.
 */
export const baseDescription =
  'The values of the changed fields as this device last read them; a field changed meanwhile to another value refuses the update with 409 conflict. A key not listed here is refused with 400 invalid_request';
