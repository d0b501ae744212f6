// The bounds that both the server and the app keep to, as plain numbers: the app's bundle may
// take this file (it imports nothing), and its editors stop where the server would refuse.

/** Ids are 32-bit in both databases. */
export const maxId = 2147483647;

/** A list's place on its board is 32-bit in both databases, from 0. */
export const maxPosition = 2147483647;

/** The longest texts of the records, in characters (code points). */
export const recordLimits = {
  boardTitle: 200,
  listTitle: 200,
  taskTitle: 500,
  /** the longest description the server takes unless MAX_DESCRIPTION_LENGTH says otherwise */
  taskDescription: 10_000,
  /** the longest description any MAX_DESCRIPTION_LENGTH allows; the body limit is the other bound */
  taskDescriptionCeiling: 100_000,
} as const;

/** A task's priority: 1 "Sehr niedrig" to 5 "Sehr hoch". */
export const priorityRange = { lowest: 1, highest: 5 } as const;

/** The fields of the sign-in and registration forms, in characters. */
export const accountFormLimits = {
  username: 64,
  password: 1024,
  firstname: 100,
  lastname: 100,
  email: 254,
} as const;

/** The colour of a board that is made without one. */
export const defaultBoardColor = '#4489FF';

/** How long the server keeps a write's reply under its Idempotency-Key, in hours. */
export const idempotencyKeepHours = 24;

/** An Idempotency-Key: 8 to 64 of these characters (the app sends a lowercase UUID). */
export const idempotencyKeyPattern = '^[A-Za-z0-9_-]{8,64}$';

/** A record's client key: a lowercase UUID, made by the device that made the record. */
export const clientKeyPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
