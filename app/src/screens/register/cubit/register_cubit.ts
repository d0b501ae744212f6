import { AuthBloc } from '../../../blocs/auth/auth_bloc';
import { AuthRegisterEvent } from '../../../blocs/auth/auth_event';
import { Cubit } from '../../../lib/bloc';
import { RegisterState, RegisterStatus } from './register_state';

export class RegisterCubit extends Cubit<RegisterState> {
  constructor(readonly authBloc: AuthBloc) {
    super(RegisterState.initial());
  }

  /**
   * Hands the registration to the auth bloc without waiting for its outcome;
   * `success` means handed over, the bloc reports an accepted account itself.
   */
  async register(): Promise<void> {
    if (!this.checkIfFormValid()) return;
    this.emit(this.state.copyWith({ status: RegisterStatus.loading }));
    try {
      const { username, password, email, firstname, lastname } = this.state;
      this.authBloc
        .add(new AuthRegisterEvent(username.text, password.text, email.text, firstname.text, lastname.text))
        .catch(() => this.emit(this.state.copyWith({ status: RegisterStatus.error })));
      this.emit(this.state.copyWith({ status: RegisterStatus.success }));
    } catch {
      this.emit(this.state.copyWith({ status: RegisterStatus.error }));
    }
  }

  /** All five inputs hold text, untrimmed; the e-mail's form is not checked. */
  checkIfFormValid(): boolean {
    const { username, password, firstname, lastname, email } = this.state;
    return [username, password, firstname, lastname, email].every((field) => field.text !== '');
  }

  toggleShowPassword(): void {
    this.emit(this.state.copyWith({ showPassword: !this.state.showPassword }));
  }
}
