// The server's side of sign-ins, for journeys in which a token runs out.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { RunningServer } from './server.ts';

/**
 * Makes every token the server handed out expire now, as each one does after
 * TOKEN_LIFETIME_SECONDS; the server refuses them from its next request on.
 */
export function expireSignIns(server: RunningServer): void {
  const database = new Database(join(server.dataDir, 'velunar.sqlite'), { timeout: 5_000 });
  try {
    database.prepare('UPDATE tokens SET expires_at = ?').run(new Date(Date.now() - 1_000).toISOString());
  } finally {
    database.close();
  }
}
