import { Equatable } from '../../../lib/bloc';
import { TextController } from '../../../ui_kit/widgets/input/text_controller';

export enum RegisterStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
  error = 'error',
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
    );
  }

  get props() {
    return [this.username, this.password, this.firstname, this.lastname, this.email, this.showPassword, this.status];
  }

  copyWith({ showPassword, status }: { showPassword?: boolean; status?: RegisterStatus } = {}): RegisterState {
    return new RegisterState(
      this.username,
      this.password,
      this.firstname,
      this.lastname,
      this.email,
      showPassword ?? this.showPassword,
      status ?? this.status,
    );
  }
}
