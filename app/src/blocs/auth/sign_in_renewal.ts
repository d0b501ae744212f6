// Word for a screen whose request the server refused with the sign-in's token: whether the user is
// signed in again where they are (a remembered sign-in renewed in place), so that the screen reads
// again and shows nothing of the refusal, or must sign in by hand, which the login screen says.
import { User } from '@/models/user';

let handling: Promise<boolean> | undefined;

export const SignInRenewal = {
  /**
   * The sign-in state handles a refused token: `handled` settles true when a sign-in with a new
   * token is in place. Called as the refusal is reported, before its request gives its outcome.
   */
  track(handled: Promise<boolean>): void {
    const before = handling ?? Promise.resolve(true);
    const both = Promise.all([before, handled]).then(
      ([, signedIn]) => signedIn,
      () => false,
    );
    handling = both;
    void both.finally(() => {
      if (handling === both) handling = undefined;
    });
  },

  /** True once the refusals reported so far are handled and the user is signed in again. */
  settled(): Promise<boolean> {
    return handling ?? Promise.resolve(User.instance.token !== undefined);
  },
};
