import { SecureStorage } from '@/lib/storage/secure_storage';
import { SignInKeys } from './sign_in_storage';

// The device token the server gives at each sign-in marks this device as one the name signed in
// on: sent with the name's later sign-ins, it keeps them at their full rate while others guess
// the password. It is kept with the password, in the secure storage, one for each user name that
// signed in here (a shared tablet), and never written to the log.

// The phone's secure storage takes values of about 2 kB: the names that signed in longest ago
// are given up first.
const MAX_TEXT_LENGTH = 2_000;

type Tokens = Array<[username: string, token: string]>;

async function readTokens(): Promise<Tokens> {
  try {
    const parsed: unknown = JSON.parse((await SecureStorage.read(SignInKeys.deviceTokens)) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is [string, string] =>
        Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
    );
  } catch {
    return [];
  }
}

export const DeviceTokens = {
  /** The device token of `username` on this device, if it signed in here. */
  async of(username: string): Promise<string | undefined> {
    return (await readTokens()).find(([name]) => name === username)?.[1];
  },

  /** Keeps the device token a sign-in of `username` gave, as the newest. */
  async keep(username: string, token: string): Promise<void> {
    const tokens: Tokens = [...(await readTokens()).filter(([name]) => name !== username), [username, token]];
    while (tokens.length > 1 && JSON.stringify(tokens).length > MAX_TEXT_LENGTH) tokens.shift();
    await SecureStorage.write(SignInKeys.deviceTokens, JSON.stringify(tokens));
  },
};
