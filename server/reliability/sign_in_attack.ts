// Attacks on sign-in, against a one-process server with its own sign-in limits (not the suite's
// raised ones), from several loopback addresses of this machine (127.0.0.0/8 is all loopback):
// - a guesser at one address registers the owner's name again and again and guesses the
//   password; the owner, at an address of their own, must still get in;
// - a flood: many addresses each send their whole allowance of sign-ins at once, in waves, and
//   close each connection after 0.4 s, so that the server would hash for clients that left
//   (on the unmended server, one such wave of 10 × 30 held a real user's sign-in for 29.5 s).
//   A second user signs in throughout, as a client that waits out a 503's Retry-After would;
//   the figures are that user's times.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { password, registrationFields } from './api.ts';
import type { Run } from './run_types.ts';
import { makeBackend, startServer } from './servers.ts';
import { median, sendForm, statusCounts, type Outcome } from './sign_in_forms.ts';
import { spreadGuesses } from './spread_guesses.ts';

const check = 'sign-in attack';

/** The server's own defaults of the sign-in limits apply (set to ""). */
const defaultLimits = { AUTH_RATE_LIMIT_PER_ADDRESS: '', AUTH_RATE_LIMIT_PER_USER: '', PASSWORD_HASH_QUEUE_LIMIT: '' };
const perUserDefault = 10;
/** A sign-in that has not succeeded by then, 503s waited out, counts as a failure of the check. */
const signInBoundMs = 10_000;
const leaveAfterMs = 400;
/** The server's peak memory under the attack stays below this: hashes wait rather than run at once. */
const peakRssBoundMb = 400;

/** Peak resident memory of a process, in MB, from /proc. */
function peakRssMb(pid: number): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? NaN : Number(kb) / 1024;
  } catch {
    return NaN;
  }
}

export async function signInAttackCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const ca = run.certificate.ca;
  const figures = tally.signInAttack;
  // the two backends run side by side: each takes addresses of its own
  const net = tally.backend === 'SQLite' ? 1 : 2;
  const address = (group: number, host: number) => `127.${net}${group}.${Math.floor(host / 250)}.${(host % 250) + 1}`;
  const backend = await makeBackend(tally.backend, 'signin');
  const server = await startServer(backend, run.certificate, defaultLimits);
  const judge = (what: string, outcome: Outcome) => {
    tally.requests += 1;
    if (outcome.status === 503 && (outcome.code !== 'server_busy' || !(outcome.retryAfter! >= 1))) {
      tally.fail(
        check,
        `${what}: 503 without the server_busy code and a Retry-After (${outcome.code}, ${outcome.retryAfter})`,
      );
    }
    if (typeof outcome.status === 'number' && outcome.status >= 500 && outcome.status !== 503) {
      tally.errors += 1;
      tally.fail(check, `${what} answered ${outcome.status}`);
    }
    return outcome;
  };
  const form = async (what: string, from: string, path: string, fields: Array<[string, string]>, leaveAfter?: number) =>
    judge(what, await sendForm(server, ca, from, path, fields, leaveAfter));

  /**
   * A sign-in as a patient client makes it: a 503 is tried again after its Retry-After. With a
   * device token, as a device the name signed in on before.
   */
  const signInUntilDone = async (from: string, username: string, deviceToken?: string) => {
    const started = performance.now();
    let busy = 0;
    for (;;) {
      const outcome = await form(`sign-in of ${username}`, from, '/api/login', [
        ['username', username],
        ['password', password],
        ...(deviceToken === undefined ? [] : [['device_token', deviceToken] as [string, string]]),
      ]);
      const elapsed = performance.now() - started;
      if (outcome.status === 503 && elapsed + outcome.retryAfter! * 1000 < signInBoundMs) {
        busy += 1;
        await new Promise((resolve) => setTimeout(resolve, outcome.retryAfter! * 1000));
        continue;
      }
      if (outcome.status !== 200)
        tally.fail(
          check,
          `${username} at ${from}: sign-in answered ${outcome.status} ${outcome.code ?? ''} after ${elapsed.toFixed(0)} ms`,
        );
      return { ok: outcome.status === 200, elapsed, busy, deviceToken: outcome.deviceToken };
    }
  };

  try {
    const suffix = randomBytes(3).toString('hex');
    // the guesser: ten refused registrations of the owner's name, then more guesses than the limit;
    // the owner signed in on their device before
    const owner = `owner${suffix}`;
    const ownerAddress = address(0, 1);
    const guesser = address(1, 1);
    const registered = await form('registration', ownerAddress, '/api/register', registrationFields(owner));
    if (registered.status !== 200) throw new Error(`the owner's registration answered ${registered.status}`);
    const ownerDevice = (await signInUntilDone(ownerAddress, owner)).deviceToken;
    const guesses: Outcome[] = [];
    for (let index = 0; index < 10; index++)
      guesses.push(await form('registration of a taken name', guesser, '/api/register', registrationFields(owner)));
    for (let index = 0; index < perUserDefault + 2; index++) {
      guesses.push(
        await form('guess', guesser, '/api/login', [
          ['username', owner],
          ['password', `guess ${index}`],
        ]),
      );
    }
    const expected = `401×${perUserDefault} 409×10 429×2`;
    if (statusCounts(guesses) !== expected)
      tally.fail(check, `the guesser's answers were ${statusCounts(guesses)}, not ${expected}`);
    figures.push(['guesser at one address: 10 registrations of the name, 12 guesses', statusCounts(guesses)]);
    const ownerSignIn = await signInUntilDone(ownerAddress, owner, ownerDevice);
    figures.push([
      "  the owner's sign-in on their device",
      ownerSignIn.ok ? `200 in ${ownerSignIn.elapsed.toFixed(0)} ms` : 'refused',
    ]);

    await spreadGuesses({ run, form, signInUntilDone, address, suffix });

    // the flood
    const second = `second${suffix}`;
    const secondAddress = address(0, 2);
    if ((await form('registration', secondAddress, '/api/register', registrationFields(second))).status !== 200) {
      throw new Error("the second user's registration answered otherwise than 200");
    }
    const quiet: number[] = [];
    for (let index = 0; index < 3; index++) quiet.push((await signInUntilDone(secondAddress, second)).elapsed);

    const flood: Outcome[] = [];
    let flooding = true;
    const attackers = Array.from({ length: sizes.signInFloodAddresses }, (_, index) => address(2, index));
    const waves = (async () => {
      for (let wave = 0; wave < sizes.signInFloodWaves; wave++) {
        const sent = attackers.flatMap((from, host) =>
          Array.from({ length: sizes.signInFloodPerAddress }, (_, index) =>
            form(
              'flooding sign-in',
              from,
              '/api/login',
              [
                ['username', `flood${host}x${index}`],
                ['password', 'wrong'],
              ],
              leaveAfterMs,
            ),
          ),
        );
        const [outcomes] = await Promise.all([
          Promise.all(sent),
          new Promise((resolve) => setTimeout(resolve, sizes.signInFloodWaveMs)),
        ]);
        flood.push(...outcomes);
      }
      flooding = false;
    })();
    const underFlood: Array<{ ok: boolean; elapsed: number; busy: number }> = [];
    // the first wave has begun
    await new Promise((resolve) => setTimeout(resolve, 50));
    while (flooding) {
      underFlood.push(await signInUntilDone(secondAddress, second));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await waves;
    // a last look: the server is its usual self once the flood is over
    const afterwards = await signInUntilDone(secondAddress, second);

    const times = underFlood.map(({ elapsed }) => elapsed);
    figures.push([
      `flood: ${attackers.length} addresses × ${sizes.signInFloodPerAddress} sign-ins at once, ${sizes.signInFloodWaves} times ${sizes.signInFloodWaveMs / 1000} s apart, each leaving after ${leaveAfterMs} ms`,
      statusCounts(flood),
    ]);
    figures.push(["  second user's sign-in without the flood: median ms", median(quiet).toFixed(0)]);
    figures.push([
      "  second user's sign-ins under it: done / median / max ms",
      `${underFlood.filter(({ ok }) => ok).length} of ${underFlood.length} / ${median(times).toFixed(0)} / ${Math.max(...times).toFixed(0)}`,
    ]);
    figures.push([
      '  of them answered 503 first (Retry-After waited out)',
      String(underFlood.filter(({ busy }) => busy > 0).length),
    ]);
    figures.push(["  second user's sign-in after it, ms", afterwards.elapsed.toFixed(0)]);
    const peak = peakRssMb(server.pid);
    if (!(peak <= peakRssBoundMb))
      tally.fail(check, `the server's peak memory was ${peak.toFixed(0)} MB, above ${peakRssBoundMb} MB`);
    figures.push([`  server peak RSS MB (at most ${peakRssBoundMb})`, peak.toFixed(0)]);
    const exit = server.unexpectedExit();
    if (exit !== undefined) tally.fail(check, exit);
    for (const line of server.errorLines) tally.fail(check, `server log: ${line.slice(0, 300)}`);
  } finally {
    await server.kill('SIGTERM');
  }
}
