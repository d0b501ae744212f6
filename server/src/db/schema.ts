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

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  device_tokens: DeviceTokensTable;
  boards: BoardsTable;
  lists: ListsTable;
  tasks: TasksTable;
  idempotency_keys: IdempotencyKeysTable;
}
