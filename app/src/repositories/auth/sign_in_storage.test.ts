/*
 * Runs readRememberedPassword against the possible placements of a password in the two stores and
 * checks both the value returned and what the stores hold afterwards. The second half matters as
 * much as the first, because a read may also move or delete a password.
 */
import * as SecureStore from 'expo-secure-store';

import { deviceContents, seedDevice } from '@/lib/storage/storage_testing';
import { readRememberedPassword } from './sign_in_storage';

jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

describe('readRememberedPassword', () => {
  // Columns after the name: the seeded contents, the expected password, then the preferences and
  // the secure entries expected after the read.
  test.each([
    ['nothing stored', {}, null, {}, {}],
    ['in the secure storage only', { secure: { password: 's3cret' } }, 's3cret', {}, { password: 's3cret' }],
    [
      'left in the preferences by an earlier version: moved on first read',
      { preferences: { password: 'old', username: 'anna' } },
      'old',
      { username: 'anna' },
      { password: 'old' },
    ],
    [
      'in both: the secure one wins and the plain copy is removed',
      { preferences: { password: 'old' }, secure: { password: 'new' } },
      'new',
      {},
      { password: 'new' },
    ],
  ])('%s', async (_, seeded, expected, preferences, secure) => {
    await seedDevice(seeded);
    expect(await readRememberedPassword()).toBe(expected);
    expect(await deviceContents()).toEqual({ preferences, secure });
  });

  test('a later read finds the moved password in the secure storage only', async () => {
    await seedDevice({ preferences: { password: 'old' } });
    await readRememberedPassword();
    // Seeds again with the secure part alone, so 'old' can no longer come from the preferences.
    await seedDevice({ secure: (await deviceContents()).secure });
    expect(await readRememberedPassword()).toBe('old');
  });

  test('a move that cannot be written keeps the legacy password where it was', async () => {
    await seedDevice({ preferences: { password: 'old' } });
    // Only the first write fails. The rejection skips the removal that follows it, which is why
    // the plain copy survives and the next read can try the move again.
    const write = jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('keystore locked'));
    expect(await readRememberedPassword()).toBe('old');
    expect(await deviceContents()).toEqual({ preferences: { password: 'old' }, secure: {} });
    write.mockRestore();
  });
});
