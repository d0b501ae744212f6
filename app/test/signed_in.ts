// Registers an account on a test server and signs the app's user in with it,
// through the server client, as the sign-in screen would.
import type { ApiClient } from '../src/api/api_client';
import { User } from '../src/models/user';

export interface TestAccount {
  readonly username: string;
  readonly password: string;
}

export async function signInTestUser(client: ApiClient, { username, password }: TestAccount): Promise<void> {
  await client.callRegister({ username, password, firstname: 'Test', lastname: 'Person', email: `${username}@example.ch` });
  const reply = (await client.callLogin({ username, password })) as { token?: string };
  if (!reply.token) throw new Error(`The sign-in of ${username} gave no token`);
  User.instance.username = username;
  User.instance.token = reply.token;
}
