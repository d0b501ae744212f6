import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordLimits } from 'velunar-contract';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repositoryDir = path.resolve(serverDir, '..');

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface RateLimitSettings {
  /** sign-in and registration attempts per client address and window */
  perAddress: number;
  /** failed sign-ins per user name from one client address, and window */
  perUser: number;
  windowSeconds: number;
  /** sign-ins and registrations that may wait for their password hash in one process */
  hashQueueLimit?: number;
}

/**
 * Limits on each client connection, so that a slow or silent client cannot hold connections
 * open. Times in milliseconds.
 */
export interface ConnectionSettings {
  /** time for the TLS handshake, and then for each request's head to arrive whole */
  headersTimeoutMs: number;
  /** time for each request to arrive whole, head and body */
  requestTimeoutMs: number;
  /** a connection that carries nothing either way for this long is closed */
  idleTimeoutMs: number;
  /** how long a connection is kept open for its next request after a reply */
  keepAliveTimeoutMs: number;
  /** open connections per client address, an IPv6 address counted by its /64 network */
  maxPerAddress: number;
}

/**
 * What one account may store, so that no account can fill the host's memory or disk, nor make a
 * read whose reply has no bound. A write past a quota is refused, and so is an import.
 */
export interface QuotaSettings {
  boardsPerAccount: number;
  listsPerBoard: number;
  tasksPerBoard: number;
  /** in characters (code points) */
  descriptionLength: number;
}

/** What `main.ts` reads from the environment; `buildApp` takes the resolved form. */
export interface EnvironmentSettings {
  host: string;
  port: number;
  dataDir: string;
  database: DatabaseSettings;
  tlsFiles: { cert: string; key: string } | null;
  tokenLifetimeSeconds: number;
  webDir: string | null;
  corsOrigins: string[];
  rateLimit: RateLimitSettings;
  bodyLimitBytes: number;
  connections: ConnectionSettings;
  /** the fewest characters of a new account's password */
  passwordMinLength: number;
  quotas: QuotaSettings;
  /** false: only the shell's `user add` makes accounts; POST /api/register is refused */
  registrationOpen: boolean;
  /** days the deletions of records are kept for the changes feed (GET /api/changes) */
  changesKeepDays: number;
  /** proxies whose X-Forwarded-For names the client: addresses and CIDR ranges */
  trustedProxies: string[];
}

export const defaults = {
  host: 'localhost',
  port: 8443,
  dataDir: path.join(serverDir, 'data'),
  webDir: path.join(repositoryDir, 'app', 'dist'),
  tokenLifetimeSeconds: 7 * 24 * 60 * 60,
  // a hash takes about 0.1 s: the last of 20 waiting is done within some 2-3 s
  rateLimit: { perAddress: 30, perUser: 10, windowSeconds: 60, hashQueueLimit: 20 },
  bodyLimitBytes: 64 * 1024,
  // a new password; the sign-in form takes any length, so older accounts keep signing in
  passwordMinLength: 8,
  connections: {
    headersTimeoutMs: 10_000,
    // the body is at most BODY_LIMIT_BYTES: 64 kB take a few seconds even on a slow mobile link
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 30_000,
    keepAliveTimeoutMs: 10_000,
    // a phone or a browser opens about six at once; this leaves room for a few behind one address
    maxPerAddress: 32,
  },
  // A busy household or team board holds a few hundred tasks with a few lines each. 5000 tasks
  // with descriptions at their longest make a task read of about 54 MB; the app's own use, a
  // few hundred characters a task, about 3 MB.
  quotas: {
    boardsPerAccount: 500,
    listsPerBoard: 100,
    tasksPerBoard: 5000,
    descriptionLength: recordLimits.taskDescription,
  },
  // a device away for longer reads its whole account again
  changesKeepDays: 30,
} as const;

/** The longest description any setting allows; the body limit (64 kB by default) is the other bound. */
export const maxDescriptionLength = recordLimits.taskDescriptionCeiling;

// 100 years. Expiry is kept as ISO-8601 text, which sorts as time only up to the year 9999.
const maxTokenLifetimeSeconds = 100 * 365 * 24 * 60 * 60;

export class SettingsError extends Error {}

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,15}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

function databaseSetting(env: NodeJS.ProcessEnv, dataDir: string): DatabaseSettings {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return { kind: 'sqlite', file: path.join(dataDir, 'velunar.sqlite') };
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL URL (postgres://...)');
  }
  return { kind: 'postgres', url };
}

function tlsSetting(env: NodeJS.ProcessEnv): { cert: string; key: string } | null {
  const cert = env.TLS_CERT || undefined;
  const key = env.TLS_KEY || undefined;
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  }
  return { cert: path.resolve(cert), key: path.resolve(key) };
}

function webDirSetting(env: NodeJS.ProcessEnv): string | null {
  const given = env.WEB_DIR;
  if (given === undefined || given === '') {
    return existsSync(path.join(defaults.webDir, 'index.html')) ? defaults.webDir : null;
  }
  return path.resolve(given);
}

const maxTimeoutSeconds = 3600;

function secondsSetting(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  return integerSetting(env, name, fallbackMs / 1000, 1, maxTimeoutSeconds) * 1000;
}

function connectionSettings(env: NodeJS.ProcessEnv): ConnectionSettings {
  const fallback = defaults.connections;
  const connections = {
    headersTimeoutMs: secondsSetting(env, 'HEADERS_TIMEOUT_SECONDS', fallback.headersTimeoutMs),
    requestTimeoutMs: secondsSetting(env, 'REQUEST_TIMEOUT_SECONDS', fallback.requestTimeoutMs),
    idleTimeoutMs: secondsSetting(env, 'IDLE_TIMEOUT_SECONDS', fallback.idleTimeoutMs),
    keepAliveTimeoutMs: secondsSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', fallback.keepAliveTimeoutMs),
    maxPerAddress: integerSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', fallback.maxPerAddress, 1),
  };
  // the whole request includes its head
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return connections;
}

// the names proxy-addr (Fastify's trustProxy) gives to ranges of addresses
const namedRanges = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUSTED_PROXIES: comma-separated addresses, CIDR ranges and named ranges; none by default. */
function trustedProxiesSetting(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const valid =
      (bits === undefined && (family !== 0 || namedRanges.includes(entry))) ||
      (family !== 0 && rest.length === 0 && /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
    if (!valid) {
      throw new SettingsError(
        `TRUSTED_PROXIES must list addresses, CIDR ranges (10.0.0.0/8) or ${namedRanges.join(', ')}, separated by commas, not "${entry}"`,
      );
    }
  }
  return entries;
}

export function readSettings(env: NodeJS.ProcessEnv): EnvironmentSettings {
  const dataDir = path.resolve(env.DATA_DIR || defaults.dataDir);
  return {
    host: env.HOST || defaults.host,
    port: integerSetting(env, 'PORT', defaults.port, 0, 65535),
    dataDir,
    database: databaseSetting(env, dataDir),
    tlsFiles: tlsSetting(env),
    tokenLifetimeSeconds: integerSetting(
      env,
      'TOKEN_LIFETIME_SECONDS',
      defaults.tokenLifetimeSeconds,
      1,
      maxTokenLifetimeSeconds,
    ),
    webDir: webDirSetting(env),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    rateLimit: {
      perAddress: integerSetting(env, 'AUTH_RATE_LIMIT_PER_ADDRESS', defaults.rateLimit.perAddress, 1),
      perUser: integerSetting(env, 'AUTH_RATE_LIMIT_PER_USER', defaults.rateLimit.perUser, 1),
      windowSeconds: integerSetting(env, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', defaults.rateLimit.windowSeconds, 1),
      hashQueueLimit: integerSetting(env, 'PASSWORD_HASH_QUEUE_LIMIT', defaults.rateLimit.hashQueueLimit, 0, 100_000),
    },
    trustedProxies: trustedProxiesSetting(env),
    bodyLimitBytes: integerSetting(env, 'BODY_LIMIT_BYTES', defaults.bodyLimitBytes, 1024),
    connections: connectionSettings(env),
    // at most the longest password the forms take
    passwordMinLength: integerSetting(env, 'PASSWORD_MIN_LENGTH', defaults.passwordMinLength, 1, 1024),
    quotas: {
      boardsPerAccount: integerSetting(env, 'MAX_BOARDS_PER_ACCOUNT', defaults.quotas.boardsPerAccount, 1, 1_000_000),
      listsPerBoard: integerSetting(env, 'MAX_LISTS_PER_BOARD', defaults.quotas.listsPerBoard, 1, 1_000_000),
      tasksPerBoard: integerSetting(env, 'MAX_TASKS_PER_BOARD', defaults.quotas.tasksPerBoard, 1, 10_000_000),
      descriptionLength: integerSetting(
        env,
        'MAX_DESCRIPTION_LENGTH',
        defaults.quotas.descriptionLength,
        0,
        maxDescriptionLength,
      ),
    },
    registrationOpen: registrationSetting(env),
    changesKeepDays: integerSetting(env, 'CHANGES_KEEP_DAYS', defaults.changesKeepDays, 1, 36_500),
  };
}

function registrationSetting(env: NodeJS.ProcessEnv): boolean {
  const text = env.REGISTRATION;
  if (text === undefined || text === '' || text === 'open') return true;
  if (text === 'closed') return false;
  throw new SettingsError(`REGISTRATION must be "open" or "closed", not "${text}"`);
}
