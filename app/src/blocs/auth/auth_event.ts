import { Equatable } from '../../lib/bloc';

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
