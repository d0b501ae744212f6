import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  lstatSync,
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

const linkRefusal = (file: string) =>
  new SettingsError(
    `DATA_DIR must hold the server's files themselves, but ${file} is a symbolic link: ` +
      'put the file itself in its place, or set DATA_DIR to a folder of its own',
  );

/**
 * The file's own stats, never those of a file that a link in its place leads to; undefined when it
 * is missing. A link, or something other than a plain file, is refused, and so is another
 * account's file. Nothing is opened: closing a file that SQLite has open in this process would
 * drop its locks on it.
 */
function ownFileStats(file: string): Stats | undefined {
  let stats: Stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (stats.isSymbolicLink()) throw linkRefusal(file);
  if (!stats.isFile()) {
    throw new SettingsError(`DATA_DIR must hold the server's files themselves, but ${file} is not a plain file`);
  }
  refuseOtherOwner(file, stats);
  return stats;
}

// Between the look at a file and the change of its mode nobody else can put a link in its
// place: the folder that holds it is the server account's own and closed to all others.

/** Tightens a file to its owner only, when it exists. A link in its place is refused, and its target left as it is. */
export function makePrivateFileIfPresent(file: string): void {
  if (ownFileStats(file) !== undefined) chmodSync(file, fileMode);
}

/** Makes the file empty and private when it is missing, or tightens it when it exists; a link is refused. */
export function makePrivateFile(file: string): void {
  if (ownFileStats(file) === undefined) {
    try {
      const made = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
      closeSync(openSync(file, made, fileMode));
    } catch (error) {
      // another server started at the same moment made it first
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      ownFileStats(file);
    }
  }
  chmodSync(file, fileMode);
}
