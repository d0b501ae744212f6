import type { Generated } from 'kysely';

// Dates are texts. A moment (creation, closing, token expiry, a kept reply's time) is an instant
// in UTC, "yyyy-MM-ddTHH:mm:ss.sssZ", which sorts as text in the order of time (dates.ts); a due
// date is the calendar date "yyyy-MM-dd" as the client sent it.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  email: string;
  created_date: string;
  /** what the name looks like (TS #39 skeleton), unique; null for accounts made before it was kept that share one, and for an import's staging account */
  name_skeleton: string | null;
}

/** The devices an account signed in on: a sign-in from one of them is no stranger's guess. */
export interface DeviceTokensTable {
  /** SHA-256 of the device token, hexadecimal; the token itself stays on the device */
  token_hash: string;
  user_id: number;
  /** ISO-8601 UTC */
  expires_at: string;
}

export interface TokensTable {
  /** SHA-256 of the bearer token, hexadecimal; the token itself is never stored */
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface BoardsTable {
  id: Generated<number>;
  title: string;
  created_user_id: number;
  date_created: string;
  board_color: string;
  /** the device's UUID for a board it made, unique per account; null for one made without */
  client_key: string | null;
  /** the account's version of the write that last changed this row; stamped by the database */
  version: Generated<number>;
}

export interface ListsTable {
  id: Generated<number>;
  title: string;
  created_user_id: number;
  board_id: number;
  position: number;
  /** 1 marks the board's done list, 0 an ordinary list */
  is_close_list: number;
  client_key: string | null;
  /** the account's version of the write that last changed this row; stamped by the database */
  version: Generated<number>;
}

export interface TasksTable {
  id: Generated<number>;
  title: string;
  description: string | null;
  created_user_id: number;
  list_id: number;
  priority: number | null;
  due_date: string | null;
  closed_date: string | null;
  created_date: string;
  client_key: string | null;
  /** the account's version of the write that last changed this row; stamped by the database */
  version: Generated<number>;
}

/** A write's reply, kept under its Idempotency-Key for the keeping time (idempotencyKeepHours). */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 of the method, the path with its query and the body, hexadecimal */
  fingerprint: string;
  status: number;
  /** the reply's JSON text, whole or without the fields named in from_request */
  body: string;
  /** ISO-8601 UTC */
  created_at: string;
  /** UTF-8 bytes of the body, the key and the fingerprint: what the bound per account counts */
  bytes: Generated<number>;
  /** a JSON array of the reply record's field names whose values are the request's own; null: kept whole */
  from_request: string | null;
}

/** A record deleted by a write of the server, kept for CHANGES_KEEP_DAYS for the changes feed. */
export interface DeletionsTable {
  user_id: number;
  kind: 'board' | 'list' | 'task';
  record_id: number;
  /** the account's version of the deleting write; stamped by the database */
  version: Generated<number>;
  /** ISO-8601 UTC */
  deleted_at: string;
}

/** The highest version of the account's deletions given up after their keeping time. */
export interface DeletionsForgottenTable {
  user_id: number;
  version: number;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  device_tokens: DeviceTokensTable;
  boards: BoardsTable;
  lists: ListsTable;
  tasks: TasksTable;
  idempotency_keys: IdempotencyKeysTable;
  deletions: DeletionsTable;
  deletions_forgotten: DeletionsForgottenTable;
}
