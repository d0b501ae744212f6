import { Equatable } from '@/lib/bloc';
import type { RegistrationOutcome } from '@/repositories/auth/auth_repository';

export abstract class AuthEvent extends Equatable {}

/** Sent once by the root view right after it created the bloc. */
export class AuthAutoLoginEvent extends AuthEvent {
  get props() {
    return [];
  }
}

export class AuthCheckLoginEvent extends AuthEvent {
  constructor(
    readonly username: string,
    readonly password: string,
    /** "Agmeldet bliibe": the device keeps the password (and the tab its token) only then. */
    readonly rememberMe = false,
  ) {
    super();
  }

  get props() {
    return [this.username, this.password, this.rememberMe];
  }
}

/**
 * The login screen's automatic sign-in of a remembered user: the tab's kept
 * token while the server accepts it, else the remembered password.
 */
export class AuthResumeLoginEvent extends AuthEvent {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {
    super();
  }

  get props() {
    return [this.username, this.password];
  }
}

export class AuthRegisterEvent extends AuthEvent {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly email: string,
    readonly firstname: string,
    readonly lastname: string,
  ) {
    super();
  }

  /** What the server answered, once the bloc has handled the event; the screen names a refusal's reason. */
  outcome: RegistrationOutcome | undefined;

  get props() {
    return [this.username, this.password, this.email, this.firstname, this.lastname];
  }
}

export class AuthLogoutEvent extends AuthEvent {
  get props() {
    return [];
  }
}

/** The server refused `token` on a record request: it expired, or a sign-out elsewhere ended it. */
export class AuthExpiredEvent extends AuthEvent {
  constructor(readonly token: string) {
    super();
  }

  get props() {
    return [this.token];
  }
}

/** The sign-in made in the background after a start without a network was refused: the user signs in by hand. */
export class AuthBackgroundSignInRefusedEvent extends AuthEvent {
  get props() {
    return [];
  }
}
