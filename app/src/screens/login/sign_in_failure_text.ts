import type { AuthState } from '@/blocs/auth/auth_state';
import { reasonText } from '@/widgets/failure_text';

export const WRONG_CREDENTIALS_TEXT = 'Benutzername oder Passwort falsch';

/**
 * The toast after a failed sign-in. Only a wrong name or password is called
 * that; a sign-in that got no answer, or that the server refused for another
 * reason, names the reason ("z vill Versüech, probier i 30 s nomal").
 */
export function signInFailureText(state: AuthState): string {
  return state.failure === undefined ? WRONG_CREDENTIALS_TEXT : `Amälde fehlgschlage: ${reasonText(state.failure)}`;
}
