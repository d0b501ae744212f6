import type { Generated } from 'kysely';

// Dates are texts: the client's own texts for due and closing dates, and local
// "yyyy-MM-dd HH:mm:ss" for the server's stamps; token expiry is ISO-8601 UTC, which sorts as text.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  email: string;
  created_date: string;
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
  /** the reply's JSON text */
  body: string;
  /** ISO-8601 UTC */
  created_at: string;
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
  boards: BoardsTable;
  lists: ListsTable;
  tasks: TasksTable;
  idempotency_keys: IdempotencyKeysTable;
  deletions: DeletionsTable;
  deletions_forgotten: DeletionsForgottenTable;
}
