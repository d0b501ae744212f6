/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// What people do, tried at random: three devices of one account (stores in memory, in SQLite and
// in IndexedDB), each behind a proxy of its own in front of the real server, make, change, move,
// close and delete boards, lists and tasks while their network goes, their replies are lost, the
// server fails on their changes and the app is closed and opened again. Once all are online,
// have answered their problems by a fixed rule, drained and polled, they and the server hold one
// state, every change a device was told the server took is there or was replaced by a later one,
// and nothing is doubled.
//
// The short form runs a few fixed seeds; `npm run test:model -w app` runs the long form
// (SYNC_MODEL_RUNS, SYNC_MODEL_STEPS, SYNC_MODEL_SEED, SYNC_MODEL_DATABASE), with a random seed
// that it prints; SYNC_MODEL_LOG=1 prints each run's steps and what they sent.
import 'fake-indexeddb/auto';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';

import { nodeSqliteDriver } from '../../test/node_sqlite_driver';
import { modelAccount, runModel, type ModelAccount, type ModelCase, type Rule } from '../../test/sync_model/model_run';
import { stepsOf } from '../../test/sync_model/steps';
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { indexedDbLocalStoreBackend } from '@/lib/local_store/indexed_db_local_store';
import { memoryLocalStoreBackend } from '@/lib/local_store/memory_local_store';
import { sqliteLocalStoreBackend } from '@/lib/local_store/sqlite_local_store';

const long = process.env.SYNC_MODEL_RUNS !== undefined;
const runs = long ? Number(process.env.SYNC_MODEL_RUNS) : 5;
const maxSteps = Number(process.env.SYNC_MODEL_STEPS ?? (long ? 80 : 30));
const seed = long ? Number(process.env.SYNC_MODEL_SEED ?? Date.now() % 2 ** 31) : 2027;

const sqliteDirectory = mkdtempSync(path.join(tmpdir(), 'velunar-model-'));
const backends = [
  memoryLocalStoreBackend(),
  sqliteLocalStoreBackend(nodeSqliteDriver(sqliteDirectory)),
  indexedDbLocalStoreBackend(),
];
const cases: fc.Arbitrary<ModelCase> = fc.record({
  steps: stepsOf(backends.length, maxSteps),
  rules: fc.array(fc.constantFrom<Rule>('keepMine', 'takeTheirs'), {
    minLength: backends.length,
    maxLength: backends.length,
  }),
});

beforeEach(() => {
  // the app's log lines of every step would bury the seed and the failing case
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => rmSync(sqliteDirectory, { recursive: true, force: true }));

// SYNC_MODEL_DATABASE names one of them, for a suite that runs each on its own
const databases = (
  [
    ['SQLite', undefined],
    ['PostgreSQL', process.env.TEST_DATABASE_URL],
  ] as [string, string | undefined][]
).filter(
  ([name, url]) =>
    (name === 'SQLite' || url !== undefined) &&
    (process.env.SYNC_MODEL_DATABASE === undefined || process.env.SYNC_MODEL_DATABASE === name),
);

describe.each(databases)('devices of one account on a server on %s', (_name, postgres) => {
  let server: TaskServer;
  let account: ModelAccount;
  beforeAll(async () => {
    server = await startTaskServer({ postgres });
    account = await modelAccount(server.host, backends.length);
  }, 90_000);
  afterAll(() => server.stop());

  it(
    'end in one state, with every change the server took kept or replaced, and nothing doubled',
    async () => {
      let failedOnce = false;
      process.stdout.write(`sync model: seed ${seed}, ${runs} runs of up to ${maxSteps} steps\n`);
      await fc.assert(
        fc.asyncProperty(cases, async (model) => {
          try {
            await runModel(
              server.host,
              account,
              backends,
              model,
              process.env.SYNC_MODEL_LOG ? (line) => process.stdout.write(`${line}\n`) : undefined,
            );
          } catch (error) {
            // shrinking a long run takes a while: the first failure is shown at once
            if (!failedOnce) process.stdout.write(`sync model: a run failed, shrinking it:\n${String(error)}\n`);
            failedOnce = true;
            throw error;
          }
        }),
        { seed, numRuns: runs, endOnFailure: !long },
      );
    },
    long ? 3_600_000 : 120_000,
  );
});
