/**
 * A write that points at a board or list is checked by the account query first, but another
 * request may delete that board or list before the write ends: PostgreSQL then refuses the row
 * when the deleting transaction commits. For the caller the board or list is simply not there.
 */
function isMissingReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** For a promise's catch: the database's refusal of a deleted reference becomes `refusal`. */
export const missingReferenceAs =
  (refusal: Error) =>
  (error: unknown): never => {
    throw isMissingReference(error) ? refusal : error;
  };
