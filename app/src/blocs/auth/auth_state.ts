import { Equatable } from '../../lib/bloc';

export enum AuthStatus {
  unknown = 'unknown',
  authentificating = 'authentificating',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  registered = 'registered',
}

/**
 * Where the sign-in stands; `loginFailed` is true only right after a failed
 * attempt, and `serverUnreachable` when that attempt got no answer at all;
 * `sessionExpired` when the server refused the sign-in's token, so that the
 * login screen can say why the user is back there.
 */
export class AuthState extends Equatable {
  private constructor(
    readonly status: AuthStatus,
    readonly loginFailed: boolean = false,
    readonly serverUnreachable: boolean = false,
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

  static unauthenticated(loginFailed = false, serverUnreachable = false): AuthState {
    return new AuthState(AuthStatus.unauthenticated, loginFailed, loginFailed && serverUnreachable);
  }

  /** Signed out because the server no longer accepts the token. */
  static expired(): AuthState {
    return new AuthState(AuthStatus.unauthenticated, false, false, true);
  }

  static registered(): AuthState {
    return new AuthState(AuthStatus.registered);
  }

  get props() {
    return [this.status, this.loginFailed, this.serverUnreachable, this.sessionExpired];
  }

  copyWith({ status, loginFailed }: { status?: AuthStatus; loginFailed?: boolean } = {}): AuthState {
    const failed = loginFailed ?? this.loginFailed;
    return new AuthState(status ?? this.status, failed, failed && this.serverUnreachable);
  }
}
