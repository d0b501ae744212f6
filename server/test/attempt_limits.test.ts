// Sign-in attempts are counted across all of a server's processes: more workers must not
// allow more password guesses.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { AttemptCounter } from '../src/auth/attempt_counts.ts';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, startServer, type RunningServer } from './helpers/processes.ts';

const PER_USER = 5;
let server: RunningServer;
let ca: Buffer;

before(async () => {
  const dataDir = temporaryFolder();
  server = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WORKERS: '4', AUTH_RATE_LIMIT_PER_USER: String(PER_USER), AUTH_RATE_LIMIT_PER_ADDRESS: '1000' });
  ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
});
after(async () => {
  await server?.stop();
});

async function attempt(fields: Record<string, string>, url = '/api/login'): Promise<number> {
  const { payload, contentType } = await multipartForm(fields);
  // a connection of its own each time, so that the attempts reach different workers
  const reply = await httpsRequest(`${server.origin}${url}`, { method: 'POST', ca, headers: { 'content-type': contentType }, body: payload });
  return reply.status;
}

test('four workers allow a user name the set number of attempts in all, not four times as many', async () => {
  assert.equal(await attempt(registrationOf('guessed'), '/api/register'), 200);
  const statuses: number[] = [];
  for (let index = 0; index < PER_USER * 2; index++) statuses.push(await attempt({ username: 'guessed', password: `wrong ${index}` }));
  // the registration was the first attempt of the name
  assert.deepEqual(statuses, [...Array(PER_USER - 1).fill(401), ...Array(PER_USER + 1).fill(429)]);
});

test('a count starts afresh once its window has passed, and keys are counted apart', () => {
  const counter = new AttemptCounter();
  assert.deepEqual(counter.count('a', 1000, 0), { current: 1, ttl: 1000 });
  assert.deepEqual(counter.count('a', 1000, 400), { current: 2, ttl: 600 });
  assert.deepEqual(counter.count('b', 1000, 400), { current: 1, ttl: 1000 });
  assert.deepEqual(counter.count('a', 1000, 1000), { current: 1, ttl: 1000 });
});
