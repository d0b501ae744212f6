import { SessionExpiry } from '@/api/session_expiry';
import { Bloc } from '@/lib/bloc';
import { PreferenceStore } from '@/lib/storage/preference_store';
import { User } from '@/models/user';
import { AuthRepository } from '@/repositories/auth/auth_repository';
import { SignInResult, type SignInOutcome } from '@/repositories/auth/sign_in_outcome';
import { readRememberedPassword, SignInKeys } from '@/repositories/auth/sign_in_storage';
import {
  AuthAutoLoginEvent,
  AuthBackgroundSignInRefusedEvent,
  AuthCheckLoginEvent,
  AuthEvent,
  AuthExpiredEvent,
  AuthLogoutEvent,
  AuthRegisterEvent,
  AuthResumeLoginEvent,
} from './auth_event';
import { AuthState, AuthStatus } from './auth_state';
import { SignInRenewal } from './sign_in_renewal';
import { syncLifecycle, type SyncLifecycle } from './sync_lifecycle';

type Emit = (state: AuthState) => void;

/**
 * The application-wide sign-in state. Handlers overlap: a sign-in that waits
 * for the server does not hold back the next event.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly _stopListening: () => void;
  // the renewal of a remembered sign-in whose token the server refused, while one runs
  private _renewing: Promise<boolean> | undefined;

  constructor(
    readonly authRepository: AuthRepository,
    private readonly _sync: SyncLifecycle = syncLifecycle,
  ) {
    super(AuthState.initial());
    this._stopListening = SessionExpiry.onExpired((token) => {
      const handled = this.add(new AuthExpiredEvent(token));
      SignInRenewal.track(
        handled.then(() => this.state.status === AuthStatus.authenticated && User.instance.token !== undefined),
      );
    });

    this.on(AuthAutoLoginEvent, (_, emit) => {
      // once a run, at its start: sign-outs that found no server before, also in an earlier run
      // (a stand-in repository of a screen's test may have no such step)
      void this.authRepository.sendKeptSignOuts?.();
      emit(AuthState.unauthenticated());
    });

    this.on(AuthCheckLoginEvent, (event, emit) =>
      this._signIn(() => this.authRepository.signIn(event.username, event.password, event.rememberMe), emit),
    );

    this.on(AuthResumeLoginEvent, (event, emit) => this._resume(event, emit));

    // The background sign-in after a start without a network was refused (the password was
    // changed elsewhere): the user signs in by hand, and the device's copy stays for them.
    this.on(AuthBackgroundSignInRefusedEvent, async (_, emit) => {
      if (this.state.status !== AuthStatus.authenticated || User.instance.token !== undefined) return;
      User.instance.clearAll();
      await this._stopSync(false);
      emit(AuthState.expired());
    });

    this.on(AuthRegisterEvent, async (event, emit) => {
      event.outcome = await this.authRepository.registerAccount(
        event.username,
        event.password,
        event.lastname,
        event.firstname,
        event.email,
      );
      if (event.outcome.ok) emit(AuthState.registered());
    });

    this.on(AuthLogoutEvent, async (_, emit) => {
      // the next user of the device must not read this one's boards
      await this._stopSync(true);
      await this.authRepository.logout();
      emit(AuthState.unauthenticated());
    });

    // Back through sign-in, with no sign-out mark: a remembered sign-in is
    // made again by the login screen, else the user signs in there and is told
    // why. A refusal of an older token, after a new sign-in, changes nothing.
    // The tab's kept token goes first, so that the automatic sign-in uses the password.
    this.on(AuthExpiredEvent, async (event, emit) => {
      if (this.state.status !== AuthStatus.authenticated) return;
      // another request refused with the same token while the remembered sign-in is renewed
      if (this._renewing) return void (await this._renewing);
      const current = User.instance.token;
      if (current !== undefined && current !== event.token) return;
      const username = User.instance.username;
      User.instance.clearAll();
      await this.authRepository.forgetKeptSignIn();
      // A remembered sign-in is renewed where the user is: the screen stays, and so do the
      // device's changes and their count, which the renewed sign-in then sends.
      if (username !== undefined && (await this._renewRemembered(username))) return;
      if (this.state.status === AuthStatus.authenticated && User.instance.token === undefined) {
        // the changes made on this device stay, and go once the same user is signed in again
        await this._stopSync(false);
        if (this.state.status === AuthStatus.authenticated && User.instance.token === undefined)
          emit(AuthState.expired());
      }
    });
  }

  // Each attempt ends with its own outcome, also when sign-ins overlap.
  private async _signIn(attempt: () => Promise<SignInOutcome>, emit: Emit): Promise<void> {
    emit(AuthState.authentificating());
    const outcome = await attempt();
    switch (outcome.result) {
      case SignInResult.signedIn:
        await this._startSync(User.instance.username);
        return emit(AuthState.authenticated());
      case SignInResult.wrongCredentials:
        return emit(AuthState.signInFailed());
      default:
        return emit(AuthState.signInFailed(outcome.failure));
    }
  }

  /**
   * The automatic sign-in of a remembered user. Without an answer from the server, a device that
   * holds this user's boards opens them all the same, and signs in in the background once the
   * server answers; without such a copy it fails as any sign-in without an answer.
   */
  private async _resume(event: AuthResumeLoginEvent, emit: Emit): Promise<void> {
    const { username, password } = event;
    emit(AuthState.authentificating());
    const outcome = await this.authRepository.resumeSignIn(username, password);
    const unanswered =
      outcome.result === SignInResult.unreachable ||
      (outcome.result === SignInResult.refused && (outcome.failure.status ?? 0) >= 500);
    if (unanswered && (await this._hasLocalCopy(username))) {
      User.instance.username = username;
      await this._startSync(username, () => this._signInInBackground(username, password));
      return emit(AuthState.authenticated());
    }
    return this._signIn(async () => outcome, emit);
  }

  // True once there is a token; a refusal of the password takes the user to the login screen.
  private async _signInInBackground(username: string, password: string): Promise<boolean> {
    if (this.state.status !== AuthStatus.authenticated) return false;
    const outcome = await this.authRepository.signIn(username, password, true);
    if (outcome.result === SignInResult.signedIn) return true;
    // the attempt forgot the user; the device's copy is still theirs
    if (User.instance.token === undefined) User.instance.username = username;
    if (outcome.result === SignInResult.wrongCredentials) void this.add(new AuthBackgroundSignInRefusedEvent());
    return false;
  }

  private _renewRemembered(username: string): Promise<boolean> {
    this._renewing ??= (async () => {
      const remembered = await PreferenceStore.getBool(SignInKeys.rememberMe).catch(() => null);
      const password = await readRememberedPassword().catch(() => null);
      if (remembered !== true || !password || this.state.status !== AuthStatus.authenticated) return false;
      const outcome = await this.authRepository.signIn(username, password, true);
      if (outcome.result !== SignInResult.signedIn || this.state.status !== AuthStatus.authenticated) return false;
      await this._startSync(username);
      return true;
    })()
      .catch(() => false)
      .finally(() => {
        this._renewing = undefined;
      });
    return this._renewing;
  }

  // The device's copy and its changes must never keep a sign-in from ending as it always has.
  private async _startSync(username: string | undefined, renewSignIn?: () => Promise<boolean>): Promise<void> {
    if (username === undefined) return;
    await this._sync.start(username, { renewSignIn }).catch(() => undefined);
  }

  private async _stopSync(removeStore: boolean): Promise<void> {
    await this._sync.stop(removeStore).catch(() => undefined);
  }

  private async _hasLocalCopy(username: string): Promise<boolean> {
    return this._sync.hasLocalCopy(username).catch(() => false);
  }

  override async close(): Promise<void> {
    this._stopListening();
    await super.close();
  }
}
