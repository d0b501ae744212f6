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
 * attempt, and `serverUnreachable` when that attempt got no answer at all.
 */
export class AuthState extends Equatable {
  private constructor(
    readonly status: AuthStatus,
    readonly loginFailed: boolean = false,
    readonly serverUnreachable: boolean = false,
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

  static registered(): AuthState {
    return new AuthState(AuthStatus.registered);
  }

  get props() {
    return [this.status, this.loginFailed, this.serverUnreachable];
  }

  copyWith({ status, loginFailed }: { status?: AuthStatus; loginFailed?: boolean } = {}): AuthState {
    const failed = loginFailed ?? this.loginFailed;
    return new AuthState(status ?? this.status, failed, failed && this.serverUnreachable);
  }
}
