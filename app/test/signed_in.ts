// Registers an account on a test server and signs the app's user in with it,
// through the server client, as the sign-in screen would.
import type { ApiClient } from '../src/api/api_client';
import type { Outcome } from '../src/api/outcome';
import { User } from '../src/models/user';

export interface TestAccount {
  readonly username: string;
  readonly password: string;
}

/** Signs in and gives the token, which `User.instance` now holds too. */
export async function signInTestUser(client: ApiClient, { username, password }: TestAccount): Promise<string> {
  await client.callRegister({
    username,
    password,
    firstname: 'Test',
    lastname: 'Person',
    email: `${username}@example.ch`,
  });
  const reply = (await client.callLogin({ username, password })) as { token?: string };
  if (!reply.token) throw new Error(`The sign-in of ${username} gave no token`);
  User.instance.username = username;
  User.instance.token = reply.token;
  return reply.token;
}

/** The value of an outcome that must have succeeded. */
export async function valueOf<T>(pending: Promise<Outcome<T>>): Promise<T> {
  const outcome = await pending;
  if (!outcome.ok) throw new Error(`The request failed: ${outcome.problem}`);
  return outcome.value;
}
