/*
 * Tests `startServerProcess` against a small script in place of the server. `startFake` writes
 * that script into a new folder and chooses its behaviour through `FAKE`, so success, an early end
 * and silence can be brought about at will. The tests then check the address found, the ways of
 * keeping standard error, and that a failed start leaves no process behind.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startServerProcess, type ServerStart } from '../testing/start_server.ts';
import { temporaryFolder } from './helpers/harness.ts';

// A stand-in for the server that writes log lines, then does what FAKE says: listen (print the
// line and stay up), end with a code, or stay up without a word.
const fake = `
process.stderr.write('first line\\nsecond ');
process.stderr.write('line\\n' + 'x'.repeat(50) + '\\n');
const mode = process.env.FAKE;
if (mode === 'listen') process.stdout.write('listening on https://127.0.0.1:4321\\n');
if (mode === 'exit') process.exit(3);
setInterval(() => {}, 1000);
`;

function startFake(mode: string, options: Partial<ServerStart> = {}) {
  const folder = temporaryFolder();
  const script = path.join(folder, 'fake_server.mjs');
  writeFileSync(script, fake);
  // `options` is spread last, so a test can override any of the values before it.
  return startServerProcess({ script, cwd: folder, env: { ...process.env, FAKE: mode }, ...options });
}

test('the start resolves on the listening line, with standard error kept whole, by its end, or in a file', async () => {
  const whole = await startFake('listen');
  try {
    assert.deepEqual([whole.url, whole.host, whole.port], ['https://127.0.0.1:4321', '127.0.0.1:4321', 4321]);
    assert.equal(whole.stdout(), 'listening on https://127.0.0.1:4321\n');
  } finally {
    await whole.stop();
  }
  assert.ok(whole.hasEnded());
  // Read after the stop, when the output is complete.
  assert.match(whole.stderr(), /^first line\nsecond line\nx{50}\n$/);

  const lines: string[] = [];
  const tail = await startFake('listen', { stderr: { tail: 20, onLine: (line) => lines.push(line) } });
  await tail.stop();
  // The last 20 characters of the log are 19 of the 50 x's and the newline.
  assert.equal(tail.stderr(), `${'x'.repeat(19)}\n`);
  // a line split across two writes comes whole
  assert.deepEqual(lines, ['first line', 'second line', 'x'.repeat(50)]);

  const file = path.join(temporaryFolder(), 'server.log');
  const filed = await startFake('listen', { stderr: { file } });
  await filed.stop();
  // With a file as the target, nothing is kept in memory.
  assert.equal(filed.stderr(), '');
  assert.match(readFileSync(file, 'utf8'), /^first line\nsecond line\n/);
});

test('a server that ends before listening, or never says it listens, fails the start with its log, and is not left running', async () => {
  await assert.rejects(startFake('exit'), /ended with 3 before listening[\s\S]*second line/);

  let child: number | undefined;
  await assert.rejects(
    startFake('silent', { startLimitMs: 1000, onSpawn: (spawned) => (child = spawned.pid) }),
    /printed no "listening on" line within 1 s[\s\S]*first line/,
  );
  // Signal 0 only asks whether the process exists; ESRCH says that it is gone.
  assert.throws(() => process.kill(child!, 0), { code: 'ESRCH' });

  const file = path.join(temporaryFolder(), 'server.log');
  // The log goes to a file here, and the error still has to quote it.
  await assert.rejects(startFake('exit', { stderr: { file } }), /ended with 3 before listening[\s\S]*second line/);
});
