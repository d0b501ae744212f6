import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashQueue } from './hash_queue.ts';

// Stored form: "scrypt$N$r$p$salt$hash", salt and hash in base64; the cost travels with the hash
// so that it can be raised later without locking anyone out.
const cost = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;

// Each hash takes 128 * N * r bytes (32 MB at the cost above) for as long as it runs. A process
// runs one at a time and the others wait their turn, so that a burst of sign-ins costs time
// rather than memory: two at once held a worker some 60 MB above its usual size. The server has
// a worker per core, and each hashes on its own.
export const hashQueue = new HashQueue();

/**
 * Says whether the hash is still wanted when its turn comes: a request whose client has gone
 * gives a signal that is aborted, and its hash is then never made.
 */
export interface HashOptions {
  signal?: AbortSignal;
  /** who asks (a client's address): the line's turns go round the clients fairly */
  client?: string;
}

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  { signal, client }: HashOptions,
): Promise<Buffer> {
  return hashQueue.run(() => scryptKey(password, salt, options), signal, client);
}

function scryptKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; leave room above that
    scrypt(password, salt, keyLength, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, options: HashOptions = {}): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, options);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, options: HashOptions = {}): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$');
  if (kind !== 'scrypt' || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(
    password,
    Buffer.from(saltText, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    options,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** A hash to check against when the user name is unknown, so that both refusals take as long. */
export function hashForUnknownUser(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}
