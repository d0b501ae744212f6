import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateFileIfPresent, makePrivateFolder } from './private_files.ts';

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

const day = 24 * 60 * 60 * 1000;
// 825 days is the longest validity that Apple's systems accept for a server certificate
const validityDays = 825;

export function selfSignedFiles(dataDir: string): TlsFiles {
  const folder = path.join(dataDir, 'tls');
  return { cert: path.join(folder, 'cert.pem'), key: path.join(folder, 'key.pem') };
}

function isUsable(files: TlsFiles): boolean {
  if (!existsSync(files.cert) || !existsSync(files.key)) return false;
  try {
    const certificate = new X509Certificate(readFileSync(files.cert));
    return new Date(certificate.validTo).getTime() > Date.now() + day;
  } catch {
    return false;
  }
}

async function generate(): Promise<{ cert: string; key: string }> {
  // loaded only here: a server whose certificate is made holds none of its code
  const { default: selfsigned } = await import('selfsigned');
  const notBeforeDate = new Date(Date.now() - day);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + validityDays * day),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

// a pair is made in a second or two; a staging folder this old was left by a process that ended
const staleStagingMs = 60 * 60 * 1000;

/**
 * Removes the folders a renewal leaves beside DATA_DIR/tls: the replaced pair (tls.old-*), whose
 * key may still be readable by others as an earlier start left it, and the staging folder of a
 * process that ended while it made one (tls.new-*). A staging folder may be another process's at
 * work: only old ones are taken.
 */
function removeReplacedPairs(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    const leftover = path.join(dataDir, name);
    try {
      if (
        name.startsWith('tls.old-') ||
        (name.startsWith('tls.new-') && statSync(leftover).mtimeMs < Date.now() - staleStagingMs)
      ) {
        rmSync(leftover, { recursive: true, force: true });
      }
    } catch (error) {
      // another process took it first
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * The self-signed certificate for localhost in DATA_DIR/tls, made on first use and kept;
 * made anew only when it is missing, unreadable or about to expire. The pair is written in a
 * folder of its own and moved into place whole, so that two processes starting at once never
 * leave a certificate beside another one's key. The pair it replaces is removed.
 */
export async function ensureSelfSignedCertificate(dataDir: string): Promise<TlsFiles> {
  makePrivateFolder(dataDir);
  const files = selfSignedFiles(dataDir);
  const folder = path.dirname(files.cert);
  removeReplacedPairs(dataDir);
  if (isUsable(files)) {
    // kept from an earlier start, which may have left them readable by others
    makePrivateFolder(folder);
    makePrivateFileIfPresent(files.cert);
    makePrivateFileIfPresent(files.key);
    return files;
  }

  const staging = `${folder}.new-${process.pid}-${Date.now()}`;
  mkdirSync(staging, { mode: 0o700 });
  const pair = await generate();
  writeFileSync(path.join(staging, 'key.pem'), pair.key, { mode: 0o600 });
  writeFileSync(path.join(staging, 'cert.pem'), pair.cert, { mode: 0o600 });

  if (isUsable(files)) {
    // another process made one meanwhile
    rmSync(staging, { recursive: true, force: true });
    return files;
  }
  try {
    renameSync(folder, `${folder}.old-${Date.now()}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    renameSync(staging, folder);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (!isUsable(files)) throw error;
  }
  removeReplacedPairs(dataDir);
  return files;
}

export function readTlsPair(files: TlsFiles): TlsPair {
  return { cert: readFileSync(files.cert), key: readFileSync(files.key) };
}
