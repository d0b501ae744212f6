import { Equatable } from '../../lib/bloc';

export enum AuthStatus {
  unknown = 'unknown',
  authentificating = 'authentificating',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
  registered = 'registered',
}

/** Where the sign-in stands; `loginFailed` is true only right after a failed attempt. */
export class AuthState extends Equatable {
  private constructor(
    readonly status: AuthStatus,
    readonly loginFailed: boolean = false,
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

  static unauthenticated(loginFailed = false): AuthState {
    return new AuthState(AuthStatus.unauthenticated, loginFailed);
  }

  static registered(): AuthState {
    return new AuthState(AuthStatus.registered);
  }

  get props() {
    return [this.status, this.loginFailed];
  }

  copyWith({ status, loginFailed }: { status?: AuthStatus; loginFailed?: boolean } = {}): AuthState {
    return new AuthState(status ?? this.status, loginFailed ?? this.loginFailed);
  }
}
