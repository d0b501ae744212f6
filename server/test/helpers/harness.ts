/*
 * Gives a test suite a running app on a fresh database of its own. A suite is registered once per
 * backend; before its tests a database is created, the app is built on it with a TLS pair shared
 * by the process, and a second connection is opened for looking at stored rows. Tests send
 * requests by injecting them into the app and steer its time through the shared clock object.
 * Temporary folders are collected as they are made and deleted after the tests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppSettings } from '../../src/app.ts';
import { openDatabase, type Db } from '../../src/db/database.ts';
import type { DatabaseSettings } from '../../src/settings.ts';
import { ensureSelfSignedCertificate, readTlsPair, type TlsPair } from '../../src/tls.ts';

export type BackendName = 'SQLite' | 'PostgreSQL';

/**
 * A fresh, empty database: a SQLite file in a temporary folder, or a PostgreSQL schema of its
 * own, which the test runner (test/run_tests.ts) drops once every test file has finished.
 */
export interface TestDatabase {
  settings: DatabaseSettings;
}

const temporaryFolders: string[] = [];

export function temporaryFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'velunar-test-'));
  temporaryFolders.push(folder);
  return folder;
}

// Registered outside any suite, so it runs once, when the tests of the importing file are over;
// force keeps a folder that is already gone from failing the clean-up.
after(() => {
  for (const folder of temporaryFolders) rmSync(folder, { recursive: true, force: true });
});

export async function createTestDatabase(backend: BackendName): Promise<TestDatabase> {
  if (backend === 'SQLite') {
    return { settings: { kind: 'sqlite', file: path.join(temporaryFolder(), 'velunar.sqlite') } };
  }
  const baseUrl = process.env.TEST_DATABASE_URL;
  if (!baseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const run = process.env.VELUNAR_TEST_RUN ?? 'adhoc';
  // Six random bytes give 12 hex digits, as in test_adhoc_0a1b2c3d4e5f, so suites on one
  // PostgreSQL server do not meet. The name goes into the SQL unquoted, so the run's name may hold
  // only characters of a plain identifier.
  const schema = `test_${run}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  // A connection opened from this URL starts with the schema as its search path, so unqualified
  // table names resolve there. An options parameter already in the base URL is replaced.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { settings: { kind: 'postgres', url: url.toString() } };
}

let testCertificate: Promise<TlsPair> | undefined;

/** One self-signed certificate per test process. */
export function testTls(): Promise<TlsPair> {
  // The promise is kept, not its result, so callers that arrive while the certificate is still
  // being made share it.
  testCertificate ??= ensureSelfSignedCertificate(temporaryFolder()).then(readTlsPair);
  return testCertificate;
}

export interface Harness {
  backend: BackendName;
  app: FastifyInstance;
  /** a second connection to the same database, to look at what was stored */
  db: Db;
  database: TestDatabase;
  log: string[];
  /** the server's clock: tests move it forward */
  clock: { now: Date };
  request(options: ApiRequest): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface ApiRequest {
  method?: InjectOptions['method'];
  url: string;
  token?: string;
  json?: unknown;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

export async function startHarness(backend: BackendName, overrides: Partial<AppSettings> = {}): Promise<Harness> {
  const database = await createTestDatabase(backend);
  const log: string[] = [];
  const clock = { now: new Date() };
  const app = await buildApp({
    database: database.settings,
    tls: await testTls(),
    tokenLifetimeSeconds: 3600,
    rateLimit: { perAddress: 10000, perUser: 10000, windowSeconds: 60 },
    bodyLimitBytes: 64 * 1024,
    webDir: null,
    corsOrigins: [],
    log: (line) => log.push(line),
    now: () => clock.now,
    ...overrides,
  });
  const { db } = await openDatabase(database.settings);
  return {
    backend,
    app,
    db,
    database,
    log,
    clock,
    // A token or json left undefined adds no header, while a json of null is still sent, as the
    // text null. With json given, payload is ignored. The caller's headers come last and replace
    // these defaults when spelled the same.
    request: ({ method = 'GET', url, token, json, headers = {}, payload }) =>
      app.inject({
        method,
        url,
        headers: {
          accept: 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          ...(json === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        payload: json === undefined ? payload : JSON.stringify(json),
      }),
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

export const backends = (): BackendName[] => ['SQLite', 'PostgreSQL'];

/**
 * Runs the suite once against a SQLite file and once against PostgreSQL; without
 * TEST_DATABASE_URL the PostgreSQL half is reported as skipped.
 */
export function onEachBackend(title: string, suite: (harness: () => Harness) => void): void {
  for (const backend of backends()) {
    if (backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL) {
      describe(`${title} (PostgreSQL)`, { skip: 'PostgreSQL half skipped: TEST_DATABASE_URL is not set' }, () => {});
      continue;
    }
    describe(`${title} (${backend})`, () => {
      let harness: Harness | undefined;
      before(async () => {
        harness = await startHarness(backend);
      });
      after(async () => harness?.close());
      // The suite's body runs while tests are being registered, before the hook above has started
      // anything. It therefore gets a function, to be called only inside a test or hook.
      suite(() => {
        if (harness === undefined) throw new Error('the harness did not start');
        return harness;
      });
    });
  }
}
