// The server's refusals by code, with their HTTP status. Codes are part of the wire form: never
// rename one. This file imports nothing, so that the app may take the table into its bundle.

export const errorCodes = {
  bad_request: 400,
  invalid_request: 400,
  malformed_json: 400,
  id_mismatch: 400,
  list_move_refused: 400,
  // a new account's user name or password
  username_invalid: 400,
  password_too_short: 400,
  unauthorized: 401,
  invalid_credentials: 401,
  not_found: 404,
  request_timeout: 408,
  username_taken: 409,
  body_too_large: 413,
  unsupported_media_type: 415,
  rate_limited: 429,
  // an account's quotas and the registration switch (the server's settings)
  too_many_boards: 409,
  too_many_lists: 409,
  too_many_tasks: 409,
  description_too_long: 400,
  registration_closed: 403,
  // writes sent again after a lost reply, and edits made on two devices
  conflict: 409,
  idempotency_key_reused: 422,
  // the changes asked for are older than the deletions the server still keeps
  changes_expired: 410,
  internal_error: 500,
  // sign-in
  server_busy: 503,
} as const;

export type ErrorCode = keyof typeof errorCodes;

/** The body of every refusal. */
export interface ErrorBody {
  success: false;
  error: { code: ErrorCode; message: string };
}

/** The body of a 409 conflict: the record as stored, which the update did not change. */
export interface ConflictBody<Stored> extends ErrorBody {
  current: Stored;
}
