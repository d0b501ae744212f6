import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';

test('hashes made in a burst all finish, each checks its own password, and a failed check frees its turn', async () => {
  const passwords = Array.from({ length: 7 }, (_, index) => `pässwort ${index}`);
  const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
  assert.equal(new Set(hashes).size, passwords.length, 'every hash has its own salt');
  const checks = await Promise.all(
    hashes.flatMap((hash, index) => [verifyPassword(passwords[index], hash), verifyPassword(passwords[(index + 1) % passwords.length], hash)]),
  );
  assert.deepEqual(checks, hashes.flatMap(() => [true, false]));
  // a cost the hash refuses rejects, and the hashes after it still get their turn
  await assert.rejects(verifyPassword('x', 'scrypt$3$8$1$c2FsdA==$a2V5'));
  assert.equal(await verifyPassword(passwords[0], hashes[0]), true);
});
