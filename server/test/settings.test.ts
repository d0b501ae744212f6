/*
 * Checks how environment variables turn into the server's settings and which values are refused.
 * `readSettings` is handed a plain object each time, so the tests neither change nor depend on the
 * variables of their own process. The first test pins the whole result for a nearly empty
 * environment, the second sets values that differ from those defaults, and the third expects a
 * `SettingsError` whose message names the variable at fault.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { SettingsError, defaults, readSettings } from '../src/settings.ts';

test('settings have their defaults when the environment is empty', () => {
  const settings = readSettings({ WEB_DIR: '/nowhere' });
  // The strict comparison covers the whole object, so a setting that is added, renamed or given
  // another default fails here until this list follows. The timeouts are in milliseconds, while
  // their variables are in seconds.
  assert.deepEqual(settings, {
    host: 'localhost',
    port: 8443,
    dataDir: defaults.dataDir,
    database: { kind: 'sqlite', file: path.join(defaults.dataDir, 'velunar.sqlite') },
    tlsFiles: null,
    tokenLifetimeSeconds: 604800,
    webDir: '/nowhere',
    corsOrigins: [],
    rateLimit: { perAddress: 30, perUser: 10, windowSeconds: 60, hashQueueLimit: 20 },
    bodyLimitBytes: 65536,
    connections: {
      headersTimeoutMs: 10000,
      requestTimeoutMs: 30000,
      idleTimeoutMs: 30000,
      keepAliveTimeoutMs: 10000,
      maxPerAddress: 32,
    },
    passwordMinLength: 8,
    quotas: { boardsPerAccount: 500, listsPerBoard: 100, tasksPerBoard: 5000, descriptionLength: 10000 },
    registrationOpen: true,
    changesKeepDays: 30,
    trustedProxies: [],
  });
});

test('settings are read from the environment', () => {
  // Three of the values are a zero that has to be accepted: PORT, PASSWORD_HASH_QUEUE_LIMIT and
  // MAX_DESCRIPTION_LENGTH.
  const settings = readSettings({
    HOST: '0.0.0.0',
    PORT: '0',
    DATA_DIR: '/srv/velunar',
    DATABASE_URL: 'postgresql://velunar@db/velunar',
    TLS_CERT: '/etc/velunar/cert.pem',
    TLS_KEY: '/etc/velunar/key.pem',
    TOKEN_LIFETIME_SECONDS: '3600',
    CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:8081',
    AUTH_RATE_LIMIT_PER_ADDRESS: '5',
    AUTH_RATE_LIMIT_PER_USER: '2',
    AUTH_RATE_LIMIT_WINDOW_SECONDS: '10',
    PASSWORD_HASH_QUEUE_LIMIT: '0',
    TRUSTED_PROXIES: '10.0.0.0/8, 192.0.2.1,fd00::/8 ,::1,loopback',
    BODY_LIMIT_BYTES: '2048',
    HEADERS_TIMEOUT_SECONDS: '5',
    REQUEST_TIMEOUT_SECONDS: '20',
    IDLE_TIMEOUT_SECONDS: '15',
    KEEP_ALIVE_TIMEOUT_SECONDS: '3',
    MAX_CONNECTIONS_PER_ADDRESS: '8',
    PASSWORD_MIN_LENGTH: '12',
    MAX_BOARDS_PER_ACCOUNT: '20',
    MAX_LISTS_PER_BOARD: '5',
    MAX_TASKS_PER_BOARD: '300',
    MAX_DESCRIPTION_LENGTH: '0',
    REGISTRATION: 'closed',
  });
  // The description length of 0 must arrive as 0; a fallback that takes zero for "not set" would
  // give 10000 here.
  assert.deepEqual(settings.quotas, {
    boardsPerAccount: 20,
    listsPerBoard: 5,
    tasksPerBoard: 300,
    descriptionLength: 0,
  });
  assert.equal(settings.registrationOpen, false);
  assert.equal(settings.host, '0.0.0.0');
  assert.equal(settings.port, 0);
  assert.equal(settings.dataDir, '/srv/velunar');
  // DATA_DIR is set as well, yet the URL decides: with it the database is PostgreSQL and no SQLite
  // file is named.
  assert.deepEqual(settings.database, { kind: 'postgres', url: 'postgresql://velunar@db/velunar' });
  assert.deepEqual(settings.tlsFiles, { cert: '/etc/velunar/cert.pem', key: '/etc/velunar/key.pem' });
  assert.equal(settings.tokenLifetimeSeconds, 3600);
  assert.deepEqual(settings.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
  assert.deepEqual(settings.rateLimit, { perAddress: 5, perUser: 2, windowSeconds: 10, hashQueueLimit: 0 });
  assert.deepEqual(settings.trustedProxies, ['10.0.0.0/8', '192.0.2.1', 'fd00::/8', '::1', 'loopback']);
  assert.equal(settings.bodyLimitBytes, 2048);
  // Seconds become milliseconds, '5' giving 5000; the connections per address are a count and stay
  // 8.
  assert.deepEqual(settings.connections, {
    headersTimeoutMs: 5000,
    requestTimeoutMs: 20000,
    idleTimeoutMs: 15000,
    keepAliveTimeoutMs: 3000,
    maxPerAddress: 8,
  });
  assert.equal(settings.passwordMinLength, 12);
});

test('unusable settings are refused with the name of the setting', () => {
  const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
    [{ PORT: '65536' }, /^PORT/],
    [{ PORT: '-1' }, /^PORT/],
    [{ PORT: '84 43' }, /^PORT/],
    [{ TOKEN_LIFETIME_SECONDS: '0' }, /^TOKEN_LIFETIME_SECONDS/],
    // a token would expire after the year 9999, where its expiry no longer sorts as time
    [{ TOKEN_LIFETIME_SECONDS: '300000000000' }, /^TOKEN_LIFETIME_SECONDS/],
    [{ AUTH_RATE_LIMIT_PER_USER: '1.5' }, /^AUTH_RATE_LIMIT_PER_USER/],
    [{ PASSWORD_HASH_QUEUE_LIMIT: '-1' }, /^PASSWORD_HASH_QUEUE_LIMIT/],
    ...['10.0.0.0/33', 'fd00::/129', '10.0.0', 'proxy.example.ch', '10.0.0.0/8/8', '10.0.0.0/', 'everything', '*'].map(
      (entry): [NodeJS.ProcessEnv, RegExp] => [
        { TRUSTED_PROXIES: `127.0.0.1,${entry}` },
        new RegExp(`^TRUSTED_PROXIES .*"${entry.replace(/[.*/]/g, '\\$&')}"`),
      ],
    ),
    [{ BODY_LIMIT_BYTES: '10' }, /^BODY_LIMIT_BYTES/],
    [{ IDLE_TIMEOUT_SECONDS: '0' }, /^IDLE_TIMEOUT_SECONDS/],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: '0.5' }, /^KEEP_ALIVE_TIMEOUT_SECONDS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /^MAX_CONNECTIONS_PER_ADDRESS/],
    [{ PASSWORD_MIN_LENGTH: '0' }, /^PASSWORD_MIN_LENGTH/],
    [{ PASSWORD_MIN_LENGTH: '1025' }, /^PASSWORD_MIN_LENGTH/],
    // a request's head is part of the request
    [
      { HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '30' },
      /^HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS/,
    ],
    [{ TLS_KEY: 'key.pem' }, /TLS_CERT and TLS_KEY/],
    [{ DATABASE_URL: 'velunar.sqlite' }, /^DATABASE_URL/],
    [{ MAX_TASKS_PER_BOARD: '0' }, /^MAX_TASKS_PER_BOARD/],
    [{ MAX_DESCRIPTION_LENGTH: '100001' }, /^MAX_DESCRIPTION_LENGTH/],
    [{ REGISTRATION: 'off' }, /^REGISTRATION must be "open" or "closed"/],
  ];
  for (const [env, message] of cases) {
    // The class is checked along with the text: a TypeError that happened to mention the variable
    // would not pass as a refusal.
    assert.throws(
      () => readSettings(env),
      (error: unknown) => error instanceof SettingsError && message.test(error.message),
    );
  }
});
