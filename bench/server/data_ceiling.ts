// The in-process ceiling of the 1,000-task read: the same rows fetched straight from the
// database driver and encoded with JSON.stringify, one after the other in a loop, with no HTTP,
// no framework and no query builder in between.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { quantile } from '../lib/stats.ts';

export interface LoopFigure {
  readonly perSecond: number;
  /** milliseconds */
  readonly p50: number;
  readonly p99: number;
  /** the encoded size, to check that it reads what the server sends */
  readonly bytes: number;
}

// The server's read of a board's tasks: the four-table join with the account check in it.
const TASKS_OF_BOARD = `
  SELECT t.id, t.title, t.description, t.created_user_id, u.username AS created_username,
         l.title AS listname, t.created_date, t.list_id, t.priority, t.due_date, t.closed_date
  FROM tasks t
  JOIN lists l ON l.id = t.list_id
  JOIN boards b ON b.id = l.board_id
  JOIN users u ON u.id = t.created_user_id
  WHERE b.created_user_id = $1 AND l.board_id = $2
  ORDER BY t.id`;

async function loop(seconds: number, once: () => Promise<string> | string): Promise<LoopFigure> {
  const times: number[] = [];
  let text = '';
  const end = performance.now() + seconds * 1000;
  let start = performance.now();
  const first = start;
  while (start < end) {
    text = await once();
    const done = performance.now();
    times.push(done - start);
    start = done;
  }
  return {
    perSecond: times.length / ((start - first) / 1000),
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    bytes: Buffer.byteLength(text),
  };
}

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export async function dataCeiling(
  database: DatabaseTarget,
  userId: number,
  boardId: number,
  seconds: number,
): Promise<LoopFigure> {
  if (database.kind === 'sqlite') {
    const connection = new BetterSqlite3(database.file, { readonly: true });
    try {
      const statement = connection.prepare(TASKS_OF_BOARD.replace(/\$\d/g, '?'));
      // warm the statement and the page cache as the server's own are
      JSON.stringify(statement.all(userId, boardId));
      return await loop(seconds, () => JSON.stringify(statement.all(userId, boardId)));
    } finally {
      connection.close();
    }
  }
  const connection = new pg.Client({ connectionString: database.url });
  await connection.connect();
  try {
    const read = async () =>
      JSON.stringify(
        (await connection.query({ name: 'tasks_of_board', text: TASKS_OF_BOARD, values: [userId, boardId] })).rows,
      );
    await read();
    return await loop(seconds, read);
  } finally {
    await connection.end();
  }
}
