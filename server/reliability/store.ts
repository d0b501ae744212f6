/*
 * Runs SQL written once with `$1` placeholders against either backend and returns rows of one
 * shape, whichever database holds the data. The reads go through `query`, which opens its
 * connection at first use and keeps it until `close`; only the SQLite file checks in `integrity`
 * use a handle of their own. Text columns are selected through `bytes`, so they arrive as Buffers,
 * while counts are turned into numbers because the two drivers return them differently. Each call
 * is a statement or several without a transaction, so a consistent picture needs writers that are
 * at rest.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Backend } from './servers.ts';

// A second, independent look at what the server stored: plain SQL on the same file or schema,
// never through the server's own code. Texts are read as bytes (SQLite's BLOB cast, PostgreSQL's
// convert_to), so that a text the server changed on the way in cannot look equal.

export interface StoredBoard {
  id: number;
  title: Buffer;
  created_user_id: number;
  board_color: string;
}

export interface StoredList {
  id: number;
  title: Buffer;
  board_id: number;
  position: number;
  /**
   * 0 or 1 rather than a boolean; `openTaskCounts` takes a list with 0 as one whose tasks are
   * still open.
   */
  is_close_list: number;
}

export interface StoredTask {
  id: number;
  title: Buffer;
  /**
   * null stays null through the byte cast, so an absent description remains distinct from an empty
   * one.
   */
  description: Buffer | null;
  list_id: number;
  priority: number | null;
  due_date: string | null;
  closed_date: string | null;
}

/**
 * `user` is undefined when no row has the id, and the three arrays are then empty unless boards
 * still carry that id.
 */
export interface AccountDump {
  user: unknown;
  boards: StoredBoard[];
  lists: StoredList[];
  tasks: StoredTask[];
}

/**
 * The alias drops the table prefix: `l.title` becomes `cast(l.title as blob) as title`, so joined
 * queries fill the same keys as single-table ones.
 */
const sqliteBytes = (column: string) => `cast(${column} as blob) as ${column.split('.').pop()}`;
const pgBytes = (column: string) => `convert_to(${column}, 'UTF8') as ${column.split('.').pop()}`;

export class Store {
  private sqlite?: BetterSqlite3.Database;
  private pool?: pg.Pool;

  constructor(readonly backend: Backend) {}

  private bytes(column: string): string {
    return this.backend.name === 'SQLite' ? sqliteBytes(column) : pgBytes(column);
  }

  /**
   * The SQLite driver is synchronous, but the async wrapper turns its exceptions into rejections,
   * so callers handle both backends alike. `Row` is a plain cast: nothing checks that the columns
   * match it.
   */
  async query<Row>(text: string, params: unknown[] = []): Promise<Row[]> {
    if (this.backend.name === 'SQLite') {
      // Read-only, so a look at the data cannot change it, and a missing file throws instead of
      // leaving a new empty database behind.
      this.sqlite ??= new BetterSqlite3(this.backend.file!, { readonly: true, fileMustExist: true });
      // Integers come back as numbers, not BigInt, which `JSON.stringify` would refuse.
      this.sqlite.defaultSafeIntegers(false);
      // "$1" placeholders, as PostgreSQL writes them
      return this.sqlite.prepare(text.replace(/\$\d+/g, '?')).all(...params) as Row[];
    }
    // At most four queries run at once; further ones wait for a connection. The URL carries the
    // search path, which is why table names need no schema.
    this.pool ??= new pg.Pool({ connectionString: this.backend.url, max: 4 });
    return (await this.pool.query(text, params)).rows as Row[];
  }

  async userId(username: string): Promise<number | undefined> {
    const rows = await this.query<{ id: number }>('select id from users where username = $1', [username]);
    return rows[0]?.id;
  }

  /** Everything stored for the account, by id: what a refused request must leave as it was. */
  async dumpAccount(userId: number): Promise<AccountDump> {
    // Four separate statements: a write to the account between them would give a dump of mixed
    // moments. The fixed order by id lets two dumps be compared element by element.
    const [user] = await this.query(
      `select id, ${this.bytes('username')}, password_hash, ${this.bytes('first_name')}, ${this.bytes('last_name')}, ${this.bytes('email')} from users where id = $1`,
      [userId],
    );
    const boards = await this.query<StoredBoard>(
      `select id, ${this.bytes('title')}, created_user_id, board_color from boards where created_user_id = $1 order by id`,
      [userId],
    );
    // The inner join leaves out lists whose board is gone; those show up in `orphans` instead.
    const lists = await this.query<StoredList>(
      `select l.id, ${this.bytes('l.title')}, l.board_id, l.position, l.is_close_list from lists l
       join boards b on b.id = l.board_id where b.created_user_id = $1 order by l.id`,
      [userId],
    );
    const tasks = await this.query<StoredTask>(
      `select t.id, ${this.bytes('t.title')}, ${this.bytes('t.description')}, t.list_id, t.priority, t.due_date, t.closed_date
       from tasks t join lists l on l.id = t.list_id join boards b on b.id = l.board_id
       where b.created_user_id = $1 order by t.id`,
      [userId],
    );
    return { user, boards, lists, tasks };
  }

  async board(id: number): Promise<StoredBoard | undefined> {
    return (
      await this.query<StoredBoard>(
        `select id, ${this.bytes('title')}, created_user_id, board_color from boards where id = $1`,
        [id],
      )
    )[0];
  }

  async list(id: number): Promise<StoredList | undefined> {
    const rows = await this.query<StoredList>(
      `select id, ${this.bytes('title')}, board_id, position, is_close_list from lists where id = $1`,
      [id],
    );
    return rows[0];
  }

  async task(id: number): Promise<StoredTask | undefined> {
    const rows = await this.query<StoredTask>(
      `select id, ${this.bytes('title')}, ${this.bytes('description')}, list_id, priority, due_date, closed_date from tasks where id = $1`,
      [id],
    );
    return rows[0];
  }

  /** The stored bytes of a user's text fields. */
  async userTexts(username: Buffer): Promise<Record<string, Buffer> | undefined> {
    // In SQLite a blob never equals a text, so the column must be cast before it is compared with
    // the Buffer. Comparing bytes also keeps collation and case rules out of the match.
    const column = this.backend.name === 'SQLite' ? 'cast(username as blob)' : "convert_to(username, 'UTF8')";
    const rows = await this.query<Record<string, Buffer>>(
      `select ${this.bytes('username')}, ${this.bytes('first_name')}, ${this.bytes('last_name')}, ${this.bytes('email')} from users where ${column} = $1`,
      [username],
    );
    return rows[0];
  }

  async userCount(): Promise<number> {
    // PostgreSQL counts in bigint, which its driver hands over as a string; SQLite gives a number.
    return Number((await this.query<{ count: number | string }>('select count(*) as count from users'))[0].count);
  }

  /** Tasks of the board that are not in a done list, counted in SQL of our own. */
  async openTaskCounts(userId: number): Promise<Map<number, number>> {
    // The count is a subquery, so a board without lists or open tasks still gets an entry, with 0.
    const rows = await this.query<{ id: number; open: number | string }>(
      `select b.id, (select count(*) from tasks t join lists l on l.id = t.list_id where l.board_id = b.id and l.is_close_list = 0) as open
       from boards b where b.created_user_id = $1`,
      [userId],
    );
    return new Map(rows.map((row) => [Number(row.id), Number(row.open)]));
  }

  /** Rows whose owner is gone: a delete that was half applied leaves these. */
  async orphans(): Promise<{ lists: number; tasks: number }> {
    // Counted over the whole database, not one account. A task in an orphaned list is not itself
    // an orphan, because its list row still exists.
    const [lists] = await this.query<{ count: number | string }>(
      'select count(*) as count from lists l left join boards b on b.id = l.board_id where b.id is null',
    );
    const [tasks] = await this.query<{ count: number | string }>(
      'select count(*) as count from tasks t left join lists l on l.id = t.list_id where l.id is null',
    );
    return { lists: Number(lists.count), tasks: Number(tasks.count) };
  }

  /** SQLite's own checks of the file; on PostgreSQL a read of every table. */
  async integrity(): Promise<string[]> {
    // An empty array means that no check found anything; long results are cut to 300 characters.
    const problems: string[] = [];
    if (this.backend.name === 'SQLite') {
      const file = new BetterSqlite3(this.backend.file!, { fileMustExist: true });
      try {
        // A sound file yields one row saying `ok`; otherwise there is a row per problem.
        const result = file.pragma('integrity_check') as Array<{ integrity_check: string }>;
        if (result.length !== 1 || result[0].integrity_check !== 'ok') {
          problems.push(`integrity_check: ${JSON.stringify(result).slice(0, 300)}`);
        }
        // Yields a row per violated reference, even where the writing connection did not enforce
        // foreign keys.
        const foreign = file.pragma('foreign_key_check') as unknown[];
        if (foreign.length > 0) problems.push(`foreign_key_check: ${JSON.stringify(foreign).slice(0, 300)}`);
      } finally {
        file.close();
      }
    } else {
      for (const table of ['users', 'tokens', 'boards', 'lists', 'tasks']) {
        // Caught per table, so one unreadable table is noted and the others are still read.
        await this.query(`select count(*) from ${table}`).catch((error: Error) =>
          problems.push(`${table}: ${error.message}`),
        );
      }
    }
    const orphans = await this.orphans();
    if (orphans.lists > 0 || orphans.tasks > 0)
      problems.push(`orphans: ${orphans.lists} lists, ${orphans.tasks} tasks`);
    return problems;
  }

  async close(): Promise<void> {
    // Clearing both fields lets a later `query` open a new connection, and makes a second `close`
    // harmless.
    this.sqlite?.close();
    this.sqlite = undefined;
    await this.pool?.end();
    this.pool = undefined;
  }
}
