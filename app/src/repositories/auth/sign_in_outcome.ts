import type { Failure } from '@/api/outcome';

/** How a sign-in ended. */
export enum SignInResult {
  signedIn = 'signedIn',
  /** The server does not know this name with this password. */
  wrongCredentials = 'wrongCredentials',
  /** No answer: no connection, or one that broke before the reply was read. */
  unreachable = 'unreachable',
  /** The server answered and refused for another reason (too many attempts, too busy, ...), or its reply could not be read. */
  refused = 'refused',
}

/**
 * What a sign-in gave. A failure that is not a wrong name or password
 * carries the server's words on it (its status, error code and Retry-After),
 * so that the screen can say why and when to try again.
 */
export type SignInOutcome =
  | { readonly result: SignInResult.signedIn | SignInResult.wrongCredentials }
  | { readonly result: SignInResult.unreachable | SignInResult.refused; readonly failure: Failure };
