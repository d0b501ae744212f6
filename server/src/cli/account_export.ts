// Writes one account's boards, lists and tasks to a new JSON file, which import reads:
//   npm run export -w server -- USER FILE
// It uses the same DATA_DIR or DATABASE_URL as the server, and may run while the server does.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.ts';
import { readSettings } from '../settings.ts';
import { writeAccountExport } from '../transfer/format.ts';
import { TransferRefusal, exportAccount } from '../transfer/transfer.ts';
import { OutputFileError, writeNewPrivateFile } from './new_private_file.ts';
import { UsageError, endWith, userPath } from './command_line.ts';
import { writeLine } from './terminal_text.ts';
import { countsText } from './transfer_messages.ts';

const usage = 'usage: npm run export -w server -- USER FILE';

async function main(): Promise<void> {
  const { positionals } = parseArgs({ args: process.argv.slice(2), allowPositionals: true, options: {} });
  if (positionals.length !== 2 || positionals.includes('')) throw new UsageError(usage);
  const username = positionals[0];
  const target = userPath(positionals[1]);

  const database = await openDatabase(readSettings(process.env).database);
  try {
    const file = await exportAccount(database, username, new Date());
    await writeNewPrivateFile(target, async (temporary) => writeFileSync(temporary, writeAccountExport(file)));
    const counts = { boards: file.boards.length, lists: file.lists.length, tasks: file.tasks.length };
    writeLine(process.stdout, `Exported ${countsText(counts)} of ${username} to ${target}.`);
  } finally {
    await database.db.destroy();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => endWith(error, 'export', [TransferRefusal, OutputFileError]),
);
