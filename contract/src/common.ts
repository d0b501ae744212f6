import { Type, type TSchema } from 'typebox';
import { maxId } from './limits.js';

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

export const DeletedReply = Type.Object(
  { success: Type.Literal(true) },
  { description: 'Deleted', examples: [{ success: true }] },
);
export type DeletedReply = { success: true };

export const HealthReply = Type.Object(
  { ok: Type.Literal(true) },
  { description: 'The server is up', examples: [{ ok: true }] },
);
