import { chmodSync, closeSync, existsSync, fstatSync, mkdirSync, openSync, statSync, type Stats } from 'node:fs';
import { SettingsError } from './settings.ts';

// The data folder holds accounts, password hashes, every task and the TLS key: only the
// server's own account may enter it or read what is in it.
const folderMode = 0o700;
const fileMode = 0o600;

/**
 * Refuses a folder or file that another account owns: its owner could read or replace what the
 * server keeps there whatever its modes, and may change them back at any time. (Run as root, the
 * server could close it all the same, and would hide the mistake.) Where the system has no user
 * ids (Windows), there is nothing to compare.
 */
function refuseOtherOwner(name: string, stats: Stats): void {
  const ownUid = process.getuid?.();
  if (ownUid === undefined || stats.uid === ownUid) return;
  throw new SettingsError(
    `DATA_DIR must belong to the account the server runs as (uid ${ownUid}), but ${name} belongs to uid ${stats.uid}: ` +
      'give it to that account (chown), or set DATA_DIR to a folder of its own',
  );
}

/**
 * Makes the folder (and any missing parent) reachable by its owner only, or tightens it when it
 * exists with looser modes. A shared folder such as /tmp (sticky bit) is refused: closing it to
 * everyone else would break them, and keeping it open would expose the data. So is a folder of
 * another account's.
 */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: folderMode });
  const stats = statSync(folder);
  if ((stats.mode & 0o1000) !== 0) {
    throw new SettingsError(`DATA_DIR must be a folder of the server's own, not a shared one such as /tmp: ${folder}`);
  }
  refuseOtherOwner(folder, stats);
  chmodSync(folder, folderMode);
}

/** Tightens a file to its owner only, when it exists. */
export function makePrivateFileIfPresent(file: string): void {
  if (!existsSync(file)) return;
  refuseOtherOwner(file, statSync(file));
  chmodSync(file, fileMode);
}

/** Makes the file empty and private when it is missing, or tightens it when it exists. */
export function makePrivateFile(file: string): void {
  const descriptor = openSync(file, 'a', fileMode);
  try {
    refuseOtherOwner(file, fstatSync(descriptor));
  } finally {
    closeSync(descriptor);
  }
  chmodSync(file, fileMode);
}
