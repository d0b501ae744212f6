import { ApiClient } from '@/api/api_client';
import { Outcome, Problem, type Failure, type RefusalDetails } from '@/api/outcome';
import { PreferenceStore } from '@/lib/storage/preference_store';
import { SecureStorage, TabSecureStorage } from '@/lib/storage/secure_storage';
import { User } from '@/models/user';
import { DeviceTokens } from './device_tokens';
import { KeptSignOuts } from './kept_sign_outs';
import { SignInResult, type SignInOutcome } from './sign_in_outcome';
import { SignInKeys } from './sign_in_storage';

type ReplyMap = Record<string, unknown>;

function isMap(reply: unknown): reply is ReplyMap {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/** A refused registration, with the server's error code ("username_taken", ...) and Retry-After when it gave them. */
export type RegistrationFailure = Failure;

/** What a registration gave: the account, or why there is none. */
export type RegistrationOutcome = Outcome<true> | RegistrationFailure;

const SIGNED_IN: SignInOutcome = { result: SignInResult.signedIn };
const WRONG_CREDENTIALS: SignInOutcome = { result: SignInResult.wrongCredentials };

// An answer carries the status (an HttpStatusError); no answer at all is unreachable.
// Not by instanceof or class name: a compiled, minified subclass of Error passes neither.
function answered(error: unknown): { status?: number } & RefusalDetails {
  const { status, code, retryAfterSeconds } = (error ?? {}) as {
    status?: unknown;
    code?: unknown;
    retryAfterSeconds?: unknown;
  };
  return {
    status: typeof status === 'number' ? status : undefined,
    code: typeof code === 'string' ? code : undefined,
    retryAfterSeconds: typeof retryAfterSeconds === 'number' ? retryAfterSeconds : undefined,
  };
}

function isUnreadable(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'SyntaxError';
}

// Why a sign-in's form post failed. The server answers a wrong name or
// password with 401; every other refusal keeps its words for the screen.
function signInFailure(error: unknown): SignInOutcome {
  const { status, ...details } = answered(error);
  if (status === 401) return WRONG_CREDENTIALS;
  if (status !== undefined)
    return { result: SignInResult.refused, failure: Outcome.failed(Problem.refused, status, details) };
  if (isUnreadable(error)) return { result: SignInResult.refused, failure: Outcome.failed(Problem.refused) };
  return { result: SignInResult.unreachable, failure: Outcome.failed(Problem.unreachable) };
}

// A sign-in ends the sign-out: from now on the next start may sign in by itself again.
async function endSignOut(): Promise<void> {
  try {
    await PreferenceStore.remove(SignInKeys.isLogout);
  } catch {
    // The mark left behind only holds back automatic sign-ins; the user is signed in.
  }
}

// Removals that may fail without harm to the step that asked for them.
async function forget(remove: () => Promise<void>): Promise<void> {
  try {
    await remove();
  } catch {
    // A store that refuses now is emptied at the next sign-in or sign-out.
  }
}

interface KeptSignIn {
  username: string;
  token: string;
}

function readKept(text: string | null): KeptSignIn | undefined {
  if (text === null) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<KeptSignIn> | null;
    return typeof kept?.username === 'string' && typeof kept.token === 'string'
      ? { username: kept.username, token: kept.token }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sign-in, registration and sign-out against the server. Every operation gives
 * its outcome as a result and never throws.
 *
 * The password is kept only while the sign-in is remembered ("Agmeldet
 * bliibe"): it has no other use. A remembered sign-in also keeps its token for
 * the tab, so that a reload reuses it instead of signing in again; the server's
 * first refusal of it ends that (`forgetKeptSignIn`).
 */
export class AuthRepository {
  /**
   * True when the server accepted the sign-in; then the user and the device
   * hold it. `remember` keeps the password and the tab's token; without it
   * both are removed.
   */
  async checkLogin(username: string, password: string, remember = false): Promise<boolean> {
    return (await this.signIn(username, password, remember)).result === SignInResult.signedIn;
  }

  /**
   * The sign-in of `checkLogin` with how it ended. Each attempt gives its own
   * outcome, so sign-ins that overlap cannot read each other's.
   */
  async signIn(username: string, password: string, remember = false): Promise<SignInOutcome> {
    const user = User.instance;
    user.clearAll();
    let reply: unknown;
    try {
      const deviceToken = await DeviceTokens.of(username).catch(() => undefined);
      const form: Record<string, string> = { username, password };
      if (deviceToken !== undefined) form.device_token = deviceToken;
      reply = await ApiClient.instance.callLogin(form);
    } catch (error) {
      return signInFailure(error);
    }
    // A reply that grants nothing is read as the server's no.
    if (!isMap(reply) || reply.success !== true || typeof reply.token !== 'string') return WRONG_CREDENTIALS;
    const token = reply.token;
    // the server answered: the sign-outs it has not heard of yet go now
    void KeptSignOuts.instance.sendAll();
    // a device token not kept leaves the next sign-in here as one from a device new to the name
    if (typeof reply.device_token === 'string') await DeviceTokens.keep(username, reply.device_token).catch(() => {});
    try {
      user.username = username;
      user.token = token;
      if (remember) {
        // The password goes first, so a credential storage that refuses it leaves nothing behind.
        await SecureStorage.write(SignInKeys.password, password);
        await forget(() => TabSecureStorage.write(SignInKeys.signIn, JSON.stringify({ username, token })));
      } else {
        await forget(() => SecureStorage.remove(SignInKeys.password));
        await forget(() => TabSecureStorage.remove(SignInKeys.signIn));
      }
      await PreferenceStore.setString(SignInKeys.username, username);
      await endSignOut();
      return SIGNED_IN;
    } catch {
      // The device could not keep the sign-in (a credential storage that
      // refuses the password); it ends as a refused sign-in has always ended.
      // It takes back what it set, and only that: another sign-in that ran
      // beside it and succeeded stays signed in.
      if (user.token === token) user.clearAll();
      return WRONG_CREDENTIALS;
    }
  }

  /**
   * The automatic sign-in of a remembered user: the token this tab kept for
   * `username` when the server has not refused it yet, else a new sign-in
   * with the remembered password.
   */
  async resumeSignIn(username: string, password: string): Promise<SignInOutcome> {
    const kept = readKept(await TabSecureStorage.read(SignInKeys.signIn).catch(() => null));
    if (kept?.username !== username) return this.signIn(username, password, true);
    User.instance.username = kept.username;
    User.instance.token = kept.token;
    return SIGNED_IN;
  }

  /** Sends the sign-outs that found no server before; never fails. */
  sendKeptSignOuts(): Promise<void> {
    return KeptSignOuts.instance.sendAll();
  }

  /** The server refused the kept token: the next automatic sign-in uses the password. */
  async forgetKeptSignIn(): Promise<void> {
    await forget(() => TabSecureStorage.remove(SignInKeys.signIn));
  }

  /** True when the server created the account. Signs nobody in and stores nothing. */
  async register(
    username: string,
    password: string,
    lastname: string,
    firstname: string,
    email: string,
  ): Promise<boolean> {
    return (await this.registerAccount(username, password, lastname, firstname, email)).ok;
  }

  /** The registration with its reason when it is refused. Signs nobody in and stores nothing. */
  async registerAccount(
    username: string,
    password: string,
    lastname: string,
    firstname: string,
    email: string,
  ): Promise<RegistrationOutcome> {
    try {
      const reply = await ApiClient.instance.callRegister({ username, password, firstname, lastname, email });
      if (isMap(reply) && reply.success === true) return Outcome.of(true);
      return Outcome.failed(Problem.refused);
    } catch (error) {
      const { status, ...details } = answered(error);
      if (status === undefined) return Outcome.failed(isUnreadable(error) ? Problem.refused : Problem.unreachable);
      return Outcome.failed(Problem.refused, status, details);
    }
  }

  /**
   * Forgets the signed-in user at once and marks the sign-out; the user name,
   * "rememberMe" and the device token stay, the password and the tab's token
   * go, as a sign-in by hand must follow. The token is kept for its sign-out
   * until the server has ended it (`KeptSignOuts`): sent in the background at
   * once, with a time-out, and again once the server can be reached, also
   * after a restart; a dead network never holds the sign-out back. The mark
   * goes first: the login screen that follows must find it and not sign in by
   * itself again.
   */
  async logout(): Promise<void> {
    const token = User.instance.token;
    User.instance.clearAll();
    await forget(() => PreferenceStore.setBool(SignInKeys.isLogout, true));
    await forget(() => TabSecureStorage.remove(SignInKeys.signIn));
    await forget(() => SecureStorage.remove(SignInKeys.password));
    if (token !== undefined) await KeptSignOuts.instance.end(token);
  }
}
