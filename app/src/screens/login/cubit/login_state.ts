/*
 * Holds the login form as a read-only snapshot: two text controllers, two flags and a status. The
 * first snapshot comes from `initial()`, later ones from `copyWith`, which passes the same
 * controllers on unless it is given new ones, so typed text carries over.
 */
import { Equatable } from '@/lib/bloc';
import { TextController } from '@/ui_kit/widgets/input/text_controller';

export enum LoginStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  success = 'success',
  error = 'error',
}

interface LoginFields {
  username: TextController;
  password: TextController;
  showPassword: boolean;
  rememberMe: boolean;
  status: LoginStatus;
}

/**
 * The login form. The input texts live in their controllers: typing changes a
 * controller, not the state, and controllers compare by identity.
 */
export class LoginState extends Equatable implements LoginFields {
  readonly username: TextController;
  readonly password: TextController;
  readonly showPassword: boolean;
  readonly rememberMe: boolean;
  readonly status: LoginStatus;

  private constructor(fields: LoginFields) {
    super();
    this.username = fields.username;
    this.password = fields.password;
    this.showPassword = fields.showPassword;
    this.rememberMe = fields.rememberMe;
    this.status = fields.status;
  }

  static initial(): LoginState {
    return new LoginState({
      username: new TextController(),
      password: new TextController(),
      showPassword: false,
      rememberMe: false,
      status: LoginStatus.initial,
    });
  }

  get props() {
    return [this.username, this.password, this.showPassword, this.rememberMe, this.status];
  }

  /**
   * A field that is absent, undefined or null keeps its old value, while `false` counts as a
   * change. The status carries over too: flipping `showPassword` in the `error` state gives
   * another `error` state.
   */
  copyWith(changes: Partial<LoginFields> = {}): LoginState {
    return new LoginState({
      username: changes.username ?? this.username,
      password: changes.password ?? this.password,
      showPassword: changes.showPassword ?? this.showPassword,
      rememberMe: changes.rememberMe ?? this.rememberMe,
      status: changes.status ?? this.status,
    });
  }
}
