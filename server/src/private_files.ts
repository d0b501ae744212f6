import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { SettingsError } from './settings.ts';

// The data folder holds accounts, password hashes, every task and the TLS key: only the
// server's own account may enter it or read what is in it.
const folderMode = 0o700;
const fileMode = 0o600;

/**
 * Makes the folder (and any missing parent) reachable by its owner only, or tightens it when it
 * exists with looser modes. A shared folder such as /tmp (sticky bit) is refused: closing it to
 * everyone else would break them, and keeping it open would expose the data.
 */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: folderMode });
  if ((statSync(folder).mode & 0o1000) !== 0) {
    throw new SettingsError(`DATA_DIR must be a folder of the server's own, not a shared one such as /tmp: ${folder}`);
  }
  chmodSync(folder, folderMode);
}

/** Tightens a file to its owner only, when it exists. */
export function makePrivateFileIfPresent(file: string): void {
  if (existsSync(file)) chmodSync(file, fileMode);
}

/** Makes the file empty and private when it is missing, or tightens it when it exists. */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', fileMode));
  chmodSync(file, fileMode);
}
