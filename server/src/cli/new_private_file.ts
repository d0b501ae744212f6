import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';

/** A refusal of the output file, told to the user as it stands. */
export class OutputFileError extends Error {}

// Backups hold password hashes and exports every task of an account: owner only, from the start.
const privateMode = 0o600;

function syncToDisk(file: string): void {
  const descriptor = openSync(file, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Makes `target` as a new file that only its owner can read, whole or not at all. `fill` writes
 * into an empty temporary file beside it, made with mode 600 before any byte goes in (SQLite
 * keeps the mode of a file it is given, and gives its journal the same one); the finished file
 * is then linked under its name. An existing file is never replaced, so a slip of the name cannot
 * overwrite the live database or an older backup.
 */
export async function writeNewPrivateFile(target: string, fill: (temporary: string) => Promise<void>): Promise<void> {
  const file = path.resolve(target);
  const folder = path.dirname(file);
  if (existsSync(file))
    throw new OutputFileError(`${target} exists: nothing was written (remove it, or choose another name)`);
  if (!existsSync(folder)) throw new OutputFileError(`the folder of ${target} does not exist: nothing was written`);

  const temporary = path.join(folder, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.partial`);
  const leftovers = [temporary, `${temporary}-journal`, `${temporary}-wal`, `${temporary}-shm`];
  try {
    closeSync(openSync(temporary, 'wx', privateMode));
    // the process's umask may only have taken bits away; this states the mode whatever it was
    chmodSync(temporary, privateMode);
    await fill(temporary);
    syncToDisk(temporary);
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new OutputFileError(`${target} was made by someone else meanwhile: nothing was written`);
      }
      throw error;
    }
    syncToDisk(folder);
  } finally {
    for (const leftover of leftovers) rmSync(leftover, { force: true });
  }
}
