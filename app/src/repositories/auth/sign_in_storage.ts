import { PreferenceStore } from '@/lib/storage/preference_store';
import { SecureStorage } from '@/lib/storage/secure_storage';

// What the device keeps of the last sign-in. The password lives only in the
// secure credential storage, and only while the sign-in is remembered;
// "username" and the two flags are preferences.
export const SignInKeys = {
  username: 'username',
  password: 'password',
  rememberMe: 'rememberMe',
  isLogout: 'isLogout',
  /** In the tab's storage: the user name and token of a remembered sign-in, reused at a reload. */
  signIn: 'signIn',
  /** In the secure storage: the device token of each user name that signed in on this device. */
  deviceTokens: 'deviceTokens',
  /** In the secure storage: the tokens of sign-outs the server has not heard of yet. */
  signOuts: 'signOuts',
} as const;

/**
 * The remembered password, or null. An earlier version kept it in the plain
 * preference store: such a password is moved into the secure storage on its
 * first read and only then removed from the preferences, so a failed move
 * loses nothing and is tried again at the next read. A plain copy beside a
 * secured password is stale and is removed, as no password stays in the clear.
 */
export async function readRememberedPassword(): Promise<string | null> {
  const secured = await SecureStorage.read(SignInKeys.password);
  const legacy = await PreferenceStore.getString(SignInKeys.password);
  if (secured !== null) {
    // Tried again at the next read if the store refuses now.
    if (legacy !== null) await PreferenceStore.remove(SignInKeys.password).catch(() => {});
    return secured;
  }
  if (legacy === null) return null;
  try {
    await SecureStorage.write(SignInKeys.password, legacy);
    await PreferenceStore.remove(SignInKeys.password);
  } catch {
    // Still usable for this sign-in; it stays where it was until a move succeeds.
  }
  return legacy;
}
