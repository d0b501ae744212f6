// The web build loads the screens behind the sign-in as a script of their own, after the login
// screen's.
import type { SignedInPages } from './signed_in_pages';

export const bundledSignedInPages: SignedInPages | undefined = undefined;

export function importSignedInPages(): Promise<SignedInPages> {
  return import('./signed_in_pages').then((module) => module.signedInPages);
}
