import { failureProps, Outcome, Problem, type Failure } from '@/api/outcome';
import { Equatable } from '@/lib/bloc';

export enum AuthStatus {
  unknown = 'unknown',
  authentificating = 'authentificating',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  registered = 'registered',
}

/**
 * Where the sign-in stands; `loginFailed` is true only right after a failed
 * attempt, and `failure` then says why when it was not a wrong name or
 * password (no answer, too many attempts, a server too busy, ...);
 * `sessionExpired` when the server refused the sign-in's token, so that the
 * login screen can say why the user is back there.
 */
export class AuthState extends Equatable {
  private constructor(
    readonly status: AuthStatus,
    readonly loginFailed: boolean = false,
    readonly failure: Failure | undefined = undefined,
    readonly sessionExpired: boolean = false,
  ) {
    super();
  }

  static initial(): AuthState {
    return new AuthState(AuthStatus.unknown);
  }

  static authentificating(): AuthState {
    return new AuthState(AuthStatus.authentificating);
  }

  static authenticated(): AuthState {
    return new AuthState(AuthStatus.authenticated);
  }

  /** Signed out; after a failed sign-in when `loginFailed`, one that got no answer when `serverUnreachable`. */
  static unauthenticated(loginFailed = false, serverUnreachable = false): AuthState {
    return loginFailed && serverUnreachable
      ? AuthState.signInFailed(Outcome.failed(Problem.unreachable))
      : new AuthState(AuthStatus.unauthenticated, loginFailed);
  }

  /** A sign-in failed: by a wrong name or password without `failure`, else for the reason it gives. */
  static signInFailed(failure?: Failure): AuthState {
    return new AuthState(AuthStatus.unauthenticated, true, failure);
  }

  /** The failed sign-in got no answer at all. */
  get serverUnreachable(): boolean {
    return this.failure?.problem === Problem.unreachable;
  }

  /** Signed out because the server no longer accepts the token. */
  static expired(): AuthState {
    return new AuthState(AuthStatus.unauthenticated, false, undefined, true);
  }

  static registered(): AuthState {
    return new AuthState(AuthStatus.registered);
  }

  get props() {
    return [this.status, this.loginFailed, ...failureProps(this.failure), this.sessionExpired];
  }

  copyWith({ status, loginFailed }: { status?: AuthStatus; loginFailed?: boolean } = {}): AuthState {
    const failed = loginFailed ?? this.loginFailed;
    return new AuthState(status ?? this.status, failed, failed ? this.failure : undefined);
  }
}
