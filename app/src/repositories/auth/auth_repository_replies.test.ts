/*
 * Stubs the server client's calls and, in one test, the secure store's write, then checks what the
 * attempt returned, what the shared User holds and what the device stores contain. Sign-in tests
 * seed the stores first, since both outlive a single test. User needs no reset there, as signIn
 * clears it before asking the server.
 */
import * as SecureStore from 'expo-secure-store';

import { ApiClient } from '@/api/api_client';
import { deviceContents, seedDevice } from '@/lib/storage/storage_testing';
import { User } from '@/models/user';
import { AuthRepository } from './auth_repository';

jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

// Replies the task server never gives, to see that none of them signs anyone
// in or throws. Real exchanges are tested against the server itself.
describe('replies of the wrong shape give false', () => {
  afterEach(() => jest.restoreAllMocks());

  // 1 and 'true' fail the strict comparison with true, 42 fails the string check, and the list
  // fails isMap although its element looks like a valid reply.
  test.each([
    ['nothing', null],
    ['a list', [{ success: true, token: 't' }]],
    ['a text', 'success'],
    ['success as text', { success: 'true', token: 't' }],
    ['success as a number', { success: 1, token: 't' }],
    ['a token that is not text', { success: true, token: 42 }],
    ['no token', { success: true }],
  ])('sign-in: %s', async (_, reply) => {
    // An accepted sign-in without remember would remove this password and overwrite the username,
    // so finding both afterwards shows that the reply was turned away first.
    await seedDevice({ preferences: { username: 'before' }, secure: { password: 'before' } });
    jest.spyOn(ApiClient.instance, 'callLogin').mockResolvedValue(reply);
    await expect(new AuthRepository().checkLogin('anna', 'pw')).resolves.toBe(false);
    expect(User.instance.token).toBeUndefined();
    expect(User.instance.username).toBeUndefined();
    expect(await deviceContents()).toEqual({ preferences: { username: 'before' }, secure: { password: 'before' } });
  });

  test.each([
    ['nothing', null],
    ['a list', [{ success: true }]],
    ['success as text', { success: 'true' }],
  ])('registration: %s', async (_, reply) => {
    jest.spyOn(ApiClient.instance, 'callRegister').mockResolvedValue(reply);
    await expect(new AuthRepository().register('anna', 'pw', 'Muster', 'Anna', 'a@b.ch')).resolves.toBe(false);
  });
});

test('a remembered sign-in whose password cannot be stored leaves nobody signed in', async () => {
  await seedDevice();
  jest.spyOn(ApiClient.instance, 'callLogin').mockResolvedValue({ success: true, token: 't' });
  // The password is the first thing written, so this failure skips the username too. The token 't'
  // is already in User by then, and signIn's catch has to take it back.
  jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValue(new Error('keystore locked'));
  await expect(new AuthRepository().checkLogin('anna', 'pw', true)).resolves.toBe(false);
  expect(User.instance.token).toBeUndefined();
  expect(await deviceContents()).toEqual({ preferences: {}, secure: {} });
  jest.restoreAllMocks();
});

test('a sign-in that fails beside a successful one leaves that one signed in', async () => {
  await seedDevice();
  let refuse!: (error: Error) => void;
  // Answers are handed out in call order: the first sign-in hangs until refuse is called, the
  // second succeeds at once.
  jest
    .spyOn(ApiClient.instance, 'callLogin')
    .mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)))
    .mockResolvedValueOnce({ success: true, token: 't' });
  const repository = new AuthRepository();
  const failing = repository.checkLogin('anna', 'falsch');
  await expect(repository.checkLogin('anna', 'pw')).resolves.toBe(true);
  // This error has no status field, so signIn reads it as unreachable, not as wrong credentials;
  // checkLogin gives false for both.
  refuse(new Error('401'));
  await expect(failing).resolves.toBe(false);
  expect(User.instance).toMatchObject({ username: 'anna', token: 't' });
  jest.restoreAllMocks();
});
