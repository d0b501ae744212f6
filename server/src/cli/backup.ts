// Writes a consistent copy of the SQLite database while the server keeps running:
//   npm run backup -w server -- FILE
// A PostgreSQL database (DATABASE_URL) is backed up with PostgreSQL's own pg_dump instead.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { SettingsError, readSettings } from '../settings.ts';
import { UsageError, endWith, userPath } from './command_line.ts';
import { OutputFileError, writeNewPrivateFile } from './new_private_file.ts';
import { writeLine } from './terminal_text.ts';

const usage = 'usage: npm run backup -w server -- FILE';

class BackupRefusal extends Error {}

const postgresAdvice = [
  'DATABASE_URL names a PostgreSQL database, which this command does not copy: nothing was written.',
  "Back it up with PostgreSQL's own tool while the server runs, leaving out the sign-ins:",
  `  pg_dump --format=custom --exclude-table-data='*.tokens' --file=FILE "$DATABASE_URL"`,
  'and restore it, with the server stopped, by:',
  '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" FILE',
  '(see "Backups" in the README)',
].join('\n');

// sqlite3_backup_step's page count is a C int: this copies the rest in one step
const allPages = 0x7fffffff;

/**
 * Copies the database through SQLite's online backup API. The copy is made in one step, which
 * reads one snapshot: in WAL mode that reader never holds up the server's writers, and it
 * contains every transaction committed before it began. Copying in many small steps instead
 * would start over after each write of the server, possibly forever under steady writes.
 */
async function copyDatabase(source: string, target: string): Promise<number> {
  // opened writable without the server's migrations or settings: SQLite needs to write to the
  // -shm file of a WAL database even to read it
  const connection = new BetterSqlite3(source, { fileMustExist: true });
  try {
    connection.pragma('busy_timeout = 5000');
    const { totalPages } = await connection.backup(target, { progress: () => allPages });
    return totalPages;
  } finally {
    connection.close();
  }
}

/**
 * The copy is made a single self-contained file (rollback journal, not WAL: the server turns WAL
 * back on when it opens a restored file), without sign-ins, then checked.
 *
 * The sign-ins are left out: a restored copy would otherwise bring back every token that was
 * signed out (or ended for a lost phone) after the copy was made. After a restore every device
 * signs in again. Their rows are overwritten with zeros, not only unlinked.
 */
function settleAndCheck(file: string): void {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    copy.pragma('secure_delete = ON');
    copy.exec('delete from tokens');
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`the copy fails its integrity check: ${String(integrity)}`);
    const brokenReferences = copy.pragma('foreign_key_check') as unknown[];
    if (brokenReferences.length > 0)
      throw new Error(`the copy has ${brokenReferences.length} rows that point at missing rows`);
  } finally {
    copy.close();
  }
}

async function main(): Promise<void> {
  const { positionals } = parseArgs({ args: process.argv.slice(2), allowPositionals: true, options: {} });
  if (positionals.length !== 1 || positionals[0] === '') throw new UsageError(usage);
  const target = userPath(positionals[0]);

  const { database } = readSettings(process.env);
  if (database.kind === 'postgres') throw new SettingsError(postgresAdvice);
  if (!existsSync(database.file)) {
    throw new BackupRefusal(
      `there is no database at ${database.file} (set DATA_DIR to the server's data folder): nothing was written`,
    );
  }

  let pages = 0;
  await writeNewPrivateFile(target, async (temporary) => {
    pages = await copyDatabase(database.file, temporary);
    settleAndCheck(temporary);
  });
  writeLine(process.stdout, `Backup of ${database.file} written to ${target} (${pages} pages, integrity check ok).`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => endWith(error, 'backup', [BackupRefusal, OutputFileError]),
);
