import { ApiClient } from '../../api/api_client';
import { PreferenceStore } from '../../lib/storage/preference_store';
import { SecureStorage } from '../../lib/storage/secure_storage';
import { User } from '../../models/user';
import { SignInKeys } from './sign_in_storage';

type ReplyMap = Record<string, unknown>;

function isMap(reply: unknown): reply is ReplyMap {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

// A sign-in ends the sign-out: from now on the next start may sign in by itself again.
async function endSignOut(): Promise<void> {
  try {
    await PreferenceStore.remove(SignInKeys.isLogout);
  } catch {
    // The mark left behind only holds back automatic sign-ins; the user is signed in.
  }
}

/**
 * Sign-in, registration and sign-out against the server. Every operation gives
 * its outcome as a result and never throws.
 */
export class AuthRepository {
  /**
   * Set by a failed sign-in when the server could not be reached at all, so
   * that the screen does not call the user's name or password wrong.
   */
  lastSignInUnreachable?: boolean;

  /** True when the server accepted the sign-in; then the user and the device hold it. */
  async checkLogin(username: string, password: string): Promise<boolean> {
    const user = User.instance;
    user.clearAll();
    this.lastSignInUnreachable = false;
    let token: string | undefined;
    try {
      const reply = await ApiClient.instance.callLogin({ username, password }).catch((error: unknown) => {
        // No answer at all, as opposed to a refusal (an HttpStatusError carries the status) or an
        // unreadable reply. Not by instanceof or class name: a compiled, minified subclass of
        // Error passes neither.
        const answered = typeof (error as { status?: unknown } | null)?.status === 'number';
        const unreadable = (error as { name?: unknown } | null)?.name === 'SyntaxError';
        if (!answered && !unreadable) this.lastSignInUnreachable = true;
        throw error;
      });
      if (!isMap(reply) || reply.success !== true || typeof reply.token !== 'string') {
        return false;
      }
      token = reply.token;
      user.username = username;
      user.token = token;
      // Stored whether or not the user asked to be remembered: "rememberMe"
      // decides at the next start whether they are used. The password goes
      // first, so a credential storage that refuses it leaves nothing behind.
      await SecureStorage.write(SignInKeys.password, password);
      await PreferenceStore.setString(SignInKeys.username, username);
      await endSignOut();
      return true;
    } catch {
      // A sign-in reported as failed takes back what it set, and only that:
      // another sign-in that ran beside it and succeeded stays signed in.
      if (token !== undefined && user.token === token) user.clearAll();
      return false;
    }
  }

  /** True when the server created the account. Signs nobody in and stores nothing. */
  async register(username: string, password: string, lastname: string, firstname: string, email: string): Promise<boolean> {
    try {
      const reply = await ApiClient.instance.callRegister({ username, password, firstname, lastname, email });
      return isMap(reply) && reply.success === true;
    } catch {
      return false;
    }
  }

  /**
   * Ends the token on the server, forgets the signed-in user and marks the
   * sign-out; the remembered sign-in stays. The mark goes first: a record
   * request refused while the server ends the token shows the login screen
   * early, which must already find it and not sign in by itself again.
   */
  async logout(): Promise<void> {
    try {
      await PreferenceStore.setBool(SignInKeys.isLogout, true);
    } catch {
      // Sign-out cannot fail: without the mark the next login screen merely
      // signs in by itself again when the user asked to be remembered.
    }
    if (User.instance.token !== undefined) {
      try {
        await ApiClient.instance.callLogout();
      } catch {
        // Unreachable, or the token was ended already: the device signs out
        // all the same, and an unended token expires with its lifetime.
      }
    }
    User.instance.clearAll();
  }
}
