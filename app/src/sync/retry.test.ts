// The sender's waits: doubling from a second up to a minute, with jitter, never shorter than the
// server's Retry-After; a change the server fails on rests on its own and shows as a problem.
import { FIRST_RETRY_MS, MAX_RETRY_MS, RestingChanges, SERVER_ERROR_TRIES, waitAfter } from './retry';

test.each<[string, number, number, number | undefined, number]>([
  ['the first failure, no jitter drawn', 0, 1, undefined, FIRST_RETRY_MS],
  ['the first failure, the most jitter', 0, 0, undefined, FIRST_RETRY_MS / 2],
  ['the second doubles', 1, 1, undefined, 2_000],
  ['the fourth', 3, 0.5, undefined, 8_000 * 0.75],
  ['past a minute it stays at the longest', 6, 1, undefined, MAX_RETRY_MS],
  ['a very long run of failures does not overflow', 500, 1, undefined, MAX_RETRY_MS],
  ['a Retry-After longer than the backoff', 0, 1, 30, 30_000],
  ['a Retry-After shorter than the backoff', 4, 1, 2, 16_000],
  ['a Retry-After of 0', 0, 0, 0, 500],
])('%s', (_name, failures, random, retryAfterSeconds, wait) => {
  expect(waitAfter(failures, random, retryAfterSeconds)).toBe(wait);
});

test('a change the server fails on rests for its own doubling wait, and shows as a problem after a few tries', () => {
  const resting = new RestingChanges();
  const tries = Array.from({ length: SERVER_ERROR_TRIES }, (_, at) => resting.failed('a', at * 100_000, 1));
  expect(
    tries.map(({ tries: count, until, showsProblem }) => [count, until - (count - 1) * 100_000, showsProblem]),
  ).toEqual([
    [1, 1_000, false],
    [2, 2_000, false],
    [3, 4_000, false],
    [4, 8_000, true],
  ]);
  const now = 300_000;
  expect(resting.isResting('a', now + 7_999)).toBe(true);
  expect(resting.isResting('a', now + 8_000)).toBe(false);
  // another change rests on its own count, and the next wake is the shortest rest
  resting.failed('b', now, 1, 3);
  expect(resting.nextWake(now)).toBe(now + 3_000);
  expect(resting.nextWake(now + 3_000)).toBe(now + 8_000);
  resting.forget('a');
  expect(resting.isResting('a', now)).toBe(false);
  expect(resting.nextWake(now + 3_000)).toBeUndefined();
  expect(resting.failed('a', now, 1).tries).toBe(1);
});
