import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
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

const writableByAll = 0o002;
const sticky = 0o1000;

/** The folders above `folder`, nearest first: as written, and as the links among them lead. */
function foldersAbove(folder: string): string[] {
  const parents = (start: string) => {
    const folders: string[] = [];
    for (let at = path.dirname(start); at !== start; start = at, at = path.dirname(at)) folders.push(at);
    return folders;
  };
  // the nearest part of the path that exists (the root does)
  let existing = folder;
  while (!existsSync(existing)) existing = path.dirname(existing);
  const real = realpathSync(existing);
  const viaLinks = existing === folder ? parents(real) : [real, ...parents(real)];
  return [...new Set([...parents(folder).filter((above) => existsSync(above)), ...viaLinks])];
}

/**
 * Refuses a folder that lies in one every account may change without the sticky bit: any of
 * them could rename the data folder away and put one of their own in its place. (In /tmp, whose
 * sticky bit keeps others from renaming what is not theirs, a folder of the server's own is safe.)
 */
function refuseOpenFoldersAbove(folder: string): void {
  for (const above of foldersAbove(folder)) {
    const { mode } = statSync(above);
    if ((mode & writableByAll) !== 0 && (mode & sticky) === 0) {
      throw new SettingsError(
        `DATA_DIR must not lie in a folder that every account may change: ${realpathSync(above)} is writable by all without the sticky bit ` +
          '(close it with chmod o-w, or set DATA_DIR elsewhere)',
      );
    }
  }
}

/**
 * Makes the folder (and any missing parent) reachable by its owner only, or tightens it when it
 * exists with looser modes. A shared folder such as /tmp (sticky bit) is refused: closing it to
 * everyone else would break them, and keeping it open would expose the data. So is a folder of
 * another account's, and one inside a folder that every account may change.
 */
export function makePrivateFolder(folder: string): void {
  const resolved = path.resolve(folder);
  refuseOpenFoldersAbove(resolved);
  mkdirSync(resolved, { recursive: true, mode: folderMode });
  const stats = statSync(resolved);
  if ((stats.mode & sticky) !== 0) {
    throw new SettingsError(`DATA_DIR must be a folder of the server's own, not a shared one such as /tmp: ${folder}`);
  }
  refuseOtherOwner(folder, stats);
  chmodSync(resolved, folderMode);
}

/**
 * Opens a file of the data folder itself, never one that a link in its place leads to, and
 * without waiting on a pipe; undefined when it is missing and not to be made.
 */
function openOwnFile(file: string, create: boolean): number | undefined {
  const flags =
    (create ? constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND : constants.O_RDONLY) |
    (constants.O_NOFOLLOW ?? 0) |
    (constants.O_NONBLOCK ?? 0);
  try {
    return openSync(file, flags, fileMode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !create) return undefined;
    if (code === 'ELOOP') throw linkRefusal(file);
    throw error;
  }
}

const linkRefusal = (file: string) =>
  new SettingsError(
    `DATA_DIR must hold the server's files themselves, but ${file} is a symbolic link: ` +
      'put the file itself in its place, or set DATA_DIR to a folder of its own',
  );

/** Checks the open file's kind and owner, and tightens it to its owner only. */
function makeOpenFilePrivate(file: string, descriptor: number): void {
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) {
      throw new SettingsError(`DATA_DIR must hold the server's files themselves, but ${file} is not a plain file`);
    }
    refuseOtherOwner(file, stats);
    fchmodSync(descriptor, fileMode);
  } finally {
    closeSync(descriptor);
  }
}

/** Tightens a file to its owner only, when it exists. A link in its place is refused, and its target left as it is. */
export function makePrivateFileIfPresent(file: string): void {
  const descriptor = openOwnFile(file, false);
  if (descriptor !== undefined) makeOpenFilePrivate(file, descriptor);
}

/** Makes the file empty and private when it is missing, or tightens it when it exists; a link is refused. */
export function makePrivateFile(file: string): void {
  makeOpenFilePrivate(file, openOwnFile(file, true)!);
}
