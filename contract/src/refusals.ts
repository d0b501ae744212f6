import { Type, type TSchema } from 'typebox';
import { errorCodes, type ErrorCode } from './error_codes.js';

/** When each refusal is given; the API description lists them under each route's statuses. */
export const whenRefused: Record<ErrorCode, string> = {
  bad_request: 'the request is malformed in another way, or cannot be read as HTTP at all',
  invalid_request: 'a body, query or path value fails its schema, or a text is no UTF-8',
  malformed_json: 'the JSON body cannot be parsed',
  id_mismatch: 'an id in the query or body differs from the id in the path',
  list_move_refused: 'a list cannot move to another board',
  username_invalid:
    'a new user name is blank, begins or ends with a blank, holds a blank other than a single space, or an invisible or control character',
  password_too_short: 'a new password has fewer characters than PASSWORD_MIN_LENGTH',
  unauthorized: 'no valid bearer token',
  invalid_credentials: 'unknown user name or wrong password',
  not_found: 'no such record of this account',
  request_timeout: 'the request did not arrive whole within the time-outs',
  username_taken: 'the user name is taken',
  body_too_large: 'the body is larger than BODY_LIMIT_BYTES',
  unsupported_media_type: 'the body is not of the content type the route reads',
  rate_limited: 'too many sign-in or registration attempts; Retry-After gives the seconds to wait',
  too_many_boards: 'the account has MAX_BOARDS_PER_ACCOUNT boards: delete one first',
  too_many_lists: 'the board has MAX_LISTS_PER_BOARD lists: delete one first',
  too_many_tasks: 'the board has MAX_TASKS_PER_BOARD tasks: delete some first',
  description_too_long: 'the description is longer than MAX_DESCRIPTION_LENGTH characters',
  registration_closed: 'the server makes no accounts itself (REGISTRATION=closed); its administrator does',
  conflict:
    'a field of the update was changed meanwhile elsewhere: its stored value differs from its base and from the new value; "current" holds the record as stored, unchanged',
  idempotency_key_reused: 'the Idempotency-Key was used before for another request (another method, path or body)',
  changes_expired:
    'since is older than the deletions the server keeps (CHANGES_KEEP_DAYS): read the whole account again with since=0',
  internal_error: 'a fault of the server; the details go to its log only',
  server_busy:
    'too many sign-ins or registrations wait for their password check; Retry-After gives the seconds to wait',
};

const ErrorReply = (
  codes: ErrorCode[],
  description = codes.map((code) => `${code}: ${whenRefused[code]}`).join('; '),
  current?: TSchema,
) =>
  Type.Object(
    {
      success: Type.Literal(false),
      error: Type.Object({ code: Type.Enum(codes), message: Type.String() }),
      ...(current === undefined ? {} : { current: Type.Optional(current) }),
    },
    {
      description,
      examples: [{ success: false, error: { code: codes[0], message: 'A description for people, not for programs' } }],
    },
  );

/** What any route may answer, whatever it reads. */
const anyRoute: ErrorCode[] = ['bad_request', 'invalid_request', 'request_timeout', 'body_too_large', 'internal_error'];

/** What a route that reads a body adds (a GET's body is never read). */
export const bodyRefusals: ErrorCode[] = ['unsupported_media_type'];
export const jsonBodyRefusals: ErrorCode[] = ['malformed_json', 'unsupported_media_type'];

/** What a write of a record adds: its Idempotency-Key may have been used for another request. */
export const writeRefusals: ErrorCode[] = ['idempotency_key_reused'];

/**
 * The error replies of a route: those of every route and the given ones, one schema per status,
 * each naming its codes.
 */
export function errorReplies(...codes: ErrorCode[]): Record<number, TSchema> {
  return errorRepliesOf(codes);
}

/** The error replies of an update that may meet a conflict, whose reply carries the stored `record` as "current". */
export function updateErrorReplies(record: TSchema, ...codes: ErrorCode[]): Record<number, TSchema> {
  return errorRepliesOf([...codes, 'conflict'], record);
}

function errorRepliesOf(codes: ErrorCode[], current?: TSchema): Record<number, TSchema> {
  const byStatus = new Map<number, ErrorCode[]>();
  for (const code of new Set([...anyRoute, ...codes])) {
    byStatus.set(errorCodes[code], [...(byStatus.get(errorCodes[code]) ?? []), code]);
  }
  const conflictStatus = errorCodes.conflict;
  return {
    ...Object.fromEntries(
      [...byStatus].map(([status, group]) => [
        status,
        ErrorReply(group, undefined, status === conflictStatus ? current : undefined),
      ]),
    ),
    // Node's parser refuses it before any route is found
    431: ErrorReply(['bad_request'], 'bad_request: the request head is larger than 16 kB'),
  };
}
