// Guesses spread over many addresses: each of them guesses the owner's password a few times, at
// once, as a guesser with a thousand addresses would. Failed sign-ins count against the name from
// every address together, so only the bound's worth of guesses reach a password check in a
// window; the owner, signing in meanwhile on a device they signed in on before, is never slowed.
// A device new to the name waits out the window, as the README says.
import { password, registrationFields } from './api.ts';
import type { Run } from './run_types.ts';
import { median, statusCounts, type Outcome } from './sign_in_forms.ts';

const check = 'sign-in attack';
/** the server's default of AUTH_RATE_LIMIT_PER_USER and its window */
const perUserDefault = 10;
const windowMs = 60_000;
/** sign-ins under way at once from the guessers' addresses together */
const guessersAtOnce = 16;
/** between the owner's sign-ins, as a person's: at most 24 a minute, within the bound of 30 per address */
const ownerPauseMs = 2_500;

interface Attack {
  run: Run;
  form(what: string, from: string, path: string, fields: Array<[string, string]>): Promise<Outcome>;
  signInUntilDone(
    from: string,
    username: string,
    deviceToken?: string,
  ): Promise<{ ok: boolean; elapsed: number; deviceToken?: string }>;
  /** a loopback address of the attack's own: `group`, then a host number */
  address(group: number, host: number): string;
  suffix: string;
}

export async function spreadGuesses({ run, form, signInUntilDone, address, suffix }: Attack): Promise<void> {
  const { tally, sizes } = run;
  const figures = tally.signInAttack;
  const owner = `spread${suffix}`;
  const ownerAddress = address(0, 3);
  if ((await form('registration', ownerAddress, '/api/register', registrationFields(owner))).status !== 200)
    throw new Error("the spread attack's owner could not register");
  const device = (await signInUntilDone(ownerAddress, owner)).deviceToken;
  if (device === undefined) throw new Error('the sign-in gave no device token');

  const guesses = Array.from({ length: sizes.spreadGuessAddresses * sizes.spreadGuessesPerAddress }, (_, index) => ({
    from: address(3, index % sizes.spreadGuessAddresses),
    typed: `guess ${index}`,
  }));
  const answers: Outcome[] = [];
  const started = performance.now();
  let guessing = true;
  const guessers = Array.from({ length: guessersAtOnce }, async () => {
    for (let next = guesses.shift(); next !== undefined; next = guesses.shift()) {
      answers.push(
        await form('spread guess', next.from, '/api/login', [
          ['username', owner],
          ['password', next.typed],
        ]),
      );
    }
  });
  const attack = Promise.all(guessers).then(() => (guessing = false));
  const ownerTimes: number[] = [];
  let ownerRefused = 0;
  while (guessing) {
    const signIn = await signInUntilDone(ownerAddress, owner, device);
    ownerTimes.push(signIn.elapsed);
    if (!signIn.ok) ownerRefused += 1;
    await new Promise((resolve) => setTimeout(resolve, ownerPauseMs));
  }
  await attack;
  const elapsed = performance.now() - started;
  const newDevice = await form('sign-in of the owner on a new device', address(0, 4), '/api/login', [
    ['username', owner],
    ['password', password],
  ]);

  // the attack may straddle the start of a new window
  const bound = perUserDefault * (Math.ceil(elapsed / windowMs) + 1);
  const checked = answers.filter(({ status }) => status === 401).length;
  if (checked > bound) tally.fail(check, `${checked} spread guesses reached a password check, above ${bound}`);
  const others = answers.filter(({ status }) => status !== 401 && status !== 429);
  if (others.length > 0) tally.fail(check, `spread guesses answered ${statusCounts(others)}`);
  if (ownerRefused > 0)
    tally.fail(check, `the owner's device was refused ${ownerRefused} times under the spread guesses`);
  if (newDevice.status !== 429)
    tally.fail(check, `the owner on a new device answered ${newDevice.status} while the name was held`);
  figures.push([
    `spread guesses: ${sizes.spreadGuessAddresses} addresses × ${sizes.spreadGuessesPerAddress} at one name`,
    `${statusCounts(answers)} in ${(elapsed / 1000).toFixed(1)} s`,
  ]);
  figures.push([
    "  the owner's sign-ins on their device meanwhile: done / median / max ms",
    `${ownerTimes.length - ownerRefused} of ${ownerTimes.length} / ${median(ownerTimes).toFixed(0)} / ${Math.max(...ownerTimes).toFixed(0)}`,
  ]);
  figures.push(["  the owner's sign-in on a device new to the name", String(newDevice.status)]);
}
