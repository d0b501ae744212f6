import { Equatable } from '@/lib/bloc';
import { TextController } from '@/ui_kit/widgets/input/text_controller';

export enum RegisterStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
  /** The form was not complete, or the server refused the account: `refusal` says why. */
  refused = 'refused',
  error = 'error',
}

interface RegisterChanges {
  showPassword?: boolean;
  status?: RegisterStatus;
  /** The toast's text of a refusal; kept only with the status `refused`. */
  refusal?: string;
}

/** The registration form; the five texts live in their controllers, which are never replaced. */
export class RegisterState extends Equatable {
  private constructor(
    readonly username: TextController,
    readonly password: TextController,
    readonly firstname: TextController,
    readonly lastname: TextController,
    readonly email: TextController,
    readonly showPassword: boolean,
    readonly status: RegisterStatus,
    readonly refusal: string | undefined,
    /** Counts the presses of "Registriere", so that the same refusal twice is said twice. */
    readonly attempt: number,
  ) {
    super();
  }

  static initial(): RegisterState {
    return new RegisterState(
      new TextController(),
      new TextController(),
      new TextController(),
      new TextController(),
      new TextController(),
      false,
      RegisterStatus.initial,
      undefined,
      0,
    );
  }

  get props() {
    return [
      this.username,
      this.password,
      this.firstname,
      this.lastname,
      this.email,
      this.showPassword,
      this.status,
      this.refusal,
      this.attempt,
    ];
  }

  copyWith({ showPassword, status, refusal }: RegisterChanges = {}): RegisterState {
    const next = status ?? this.status;
    const kept = next === RegisterStatus.refused ? (refusal ?? this.refusal) : undefined;
    return this._with(showPassword ?? this.showPassword, next, kept, this.attempt);
  }

  /** The state of a new press of "Registriere". */
  nextAttempt(): RegisterState {
    return this._with(this.showPassword, this.status, this.refusal, this.attempt + 1);
  }

  // The five controllers are kept in every state.
  private _with(
    showPassword: boolean,
    status: RegisterStatus,
    refusal: string | undefined,
    attempt: number,
  ): RegisterState {
    return new RegisterState(
      this.username,
      this.password,
      this.firstname,
      this.lastname,
      this.email,
      showPassword,
      status,
      refusal,
      attempt,
    );
  }
}
