// The phone apps hold every screen in their one bundle: the screens behind the sign-in are there
// from the start.
import { signedInPages, type SignedInPages } from './signed_in_pages';

export const bundledSignedInPages: SignedInPages | undefined = signedInPages;

export function importSignedInPages(): Promise<SignedInPages> {
  return Promise.resolve(signedInPages);
}
