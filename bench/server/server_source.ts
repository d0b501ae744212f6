// What the benchmark reads from the server's source, so that the table names what it measured.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './paths.ts';

const serverSource = join(repoRoot, 'server', 'src');
const PASSWORDS = join(serverSource, 'auth', 'passwords.ts');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(folder, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(folder, entry.name)]
        : [],
  );
}

/** The password hash and its cost setting as written in the server, such as "scrypt N=2^15 r=8 p=1". */
export function hashCost(): string {
  let source: string;
  try {
    source = readFileSync(PASSWORDS, 'utf8');
  } catch {
    return 'hash cost unknown: server/src/auth/passwords.ts not found';
  }
  const kind = /\b(scrypt|argon2(?:id|i|d)?|bcrypt|pbkdf2)\b/i.exec(source)?.[1] ?? 'hash';
  const cost = /\bcost\s*=\s*\{([^}]*)\}/.exec(source)?.[1];
  if (cost === undefined) return `${kind}, cost setting not found in server/src/auth/passwords.ts`;
  const settings = cost
    .split(',')
    .map((part) =>
      part
        .trim()
        .replace(/\s*:\s*/, '=')
        .replace(/\s*\*\*\s*/g, '^'),
    )
    .filter((part) => part !== '');
  return `${kind} ${settings.join(' ')}`;
}

/** True once the server reads a WORKERS setting (several worker processes or threads). */
export function hasWorkersSetting(): boolean {
  return sourceFiles(serverSource).some((file) => /\bWORKERS\b/.test(readFileSync(file, 'utf8')));
}
