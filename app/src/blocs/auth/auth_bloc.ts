import { SessionExpiry } from '@/api/session_expiry';
import { Bloc } from '@/lib/bloc';
import { User } from '@/models/user';
import { AuthRepository } from '@/repositories/auth/auth_repository';
import { SignInResult, type SignInOutcome } from '@/repositories/auth/sign_in_outcome';
import {
  AuthAutoLoginEvent,
  AuthCheckLoginEvent,
  AuthEvent,
  AuthExpiredEvent,
  AuthLogoutEvent,
  AuthRegisterEvent,
  AuthResumeLoginEvent,
} from './auth_event';
import { AuthState, AuthStatus } from './auth_state';

type Emit = (state: AuthState) => void;

/**
 * The application-wide sign-in state. Handlers overlap: a sign-in that waits
 * for the server does not hold back the next event.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly _stopListening: () => void;

  constructor(readonly authRepository: AuthRepository) {
    super(AuthState.initial());
    this._stopListening = SessionExpiry.onExpired((token) => void this.add(new AuthExpiredEvent(token)));

    this.on(AuthAutoLoginEvent, (_, emit) => emit(AuthState.unauthenticated()));

    this.on(AuthCheckLoginEvent, (event, emit) =>
      this._signIn(() => this.authRepository.signIn(event.username, event.password, event.rememberMe), emit),
    );

    this.on(AuthResumeLoginEvent, (event, emit) =>
      this._signIn(() => this.authRepository.resumeSignIn(event.username, event.password), emit),
    );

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
      await this.authRepository.logout();
      emit(AuthState.unauthenticated());
    });

    // Back through sign-in, with no sign-out mark: a remembered sign-in is
    // made again by the login screen, else the user signs in there and is told
    // why. A refusal of an older token, after a new sign-in, changes nothing.
    // The tab's kept token goes first, so that the automatic sign-in uses the password.
    this.on(AuthExpiredEvent, async (event, emit) => {
      if (this.state.status !== AuthStatus.authenticated) return;
      const current = User.instance.token;
      if (current !== undefined && current !== event.token) return;
      User.instance.clearAll();
      await this.authRepository.forgetKeptSignIn();
      if (this.state.status === AuthStatus.authenticated && User.instance.token === undefined)
        emit(AuthState.expired());
    });
  }

  // Each attempt ends with its own outcome, also when sign-ins overlap.
  private async _signIn(attempt: () => Promise<SignInOutcome>, emit: Emit): Promise<void> {
    emit(AuthState.authentificating());
    const outcome = await attempt();
    switch (outcome.result) {
      case SignInResult.signedIn:
        return emit(AuthState.authenticated());
      case SignInResult.wrongCredentials:
        return emit(AuthState.signInFailed());
      default:
        return emit(AuthState.signInFailed(outcome.failure));
    }
  }

  override async close(): Promise<void> {
    this._stopListening();
    await super.close();
  }
}
