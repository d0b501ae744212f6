import path from 'node:path';
import { SettingsError } from '../settings.ts';
import { writeLine } from './terminal_text.ts';

/** A command line that names no valid command; its message is the usage. */
export class UsageError extends Error {}

/**
 * A file named on the command line, as the user meant it: `npm run -w server` runs the command
 * in server/, and names the folder it was typed in as INIT_CWD.
 */
export function userPath(name: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), name);
}

/**
 * Ends the command after a failure: a usage or settings error exits 2, a refusal of the given
 * kinds 1 with its message alone, anything else 1 with its stack. A refusal's message may quote
 * stored texts or an import file, so it is printed as one line, its control characters escaped;
 * usages, settings errors and stacks keep their lines.
 */
export function endWith(error: unknown, command: string, refusals: Array<new (...args: never[]) => Error>): never {
  if (error instanceof UsageError || error instanceof SettingsError) {
    writeLine(process.stderr, error.message, { keepLineBreaks: true });
    process.exit(2);
  }
  if (refusals.some((kind) => error instanceof kind)) {
    writeLine(process.stderr, `${command} failed: ${(error as Error).message}`);
  } else {
    writeLine(process.stderr, `${command} failed: ${String((error as Error)?.stack ?? error)}`, {
      keepLineBreaks: true,
    });
  }
  process.exit(1);
}
