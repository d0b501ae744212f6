// Adds the boards, lists and tasks of an export file to an account, here or on another server:
//   npm run import -w server -- USER FILE [--again]
// All or nothing. A file whose boards the account already has is refused unless --again is given,
// and so is one past the quotas (MAX_BOARDS_PER_ACCOUNT and the others) that the server is set to.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.ts';
import { readSettings } from '../settings.ts';
import { ExportFileError, readAccountExport } from '../transfer/format.ts';
import { TransferRefusal, importAccount } from '../transfer/transfer.ts';
import { UsageError, endWith, userPath } from './command_line.ts';
import { writeLine } from './terminal_text.ts';
import { countsText } from './transfer_messages.ts';

const usage = 'usage: npm run import -w server -- USER FILE [--again]';

function readFile(name: string): Buffer {
  try {
    return readFileSync(name);
  } catch (error) {
    throw new TransferRefusal(`${name} cannot be read: ${(error as Error).message}`);
  }
}

/**
 * For a file of more than a few batches, a line on standard error at each tenth of its records;
 * the records become the account's only with the last.
 */
function progressLines(): (stored: number, total: number) => void {
  let shown = 0;
  return (stored, total) => {
    const tenths = Math.floor((stored * 10) / total);
    if (total < 2000 || tenths <= shown) return;
    shown = tenths;
    process.stderr.write(`${tenths * 10}% stored (${stored} of ${total} records)\n`);
  };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { again: { type: 'boolean', default: false } },
  });
  if (positionals.length !== 2 || positionals.includes('')) throw new UsageError(usage);
  const username = positionals[0];
  const source = userPath(positionals[1]);

  let file;
  try {
    file = readAccountExport(readFile(source));
  } catch (error) {
    if (error instanceof ExportFileError)
      throw new ExportFileError(`${source} is refused, nothing was changed: ${error.message}`);
    throw error;
  }

  const settings = readSettings(process.env);
  const database = await openDatabase(settings.database);
  try {
    const counts = await importAccount(database, username, file, {
      again: values.again,
      quotas: settings.quotas,
      progress: progressLines(),
    });
    writeLine(process.stdout, `Imported ${countsText(counts)} into ${username}.`);
  } finally {
    await database.db.destroy();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => endWith(error, 'import', [TransferRefusal, ExportFileError]),
);
