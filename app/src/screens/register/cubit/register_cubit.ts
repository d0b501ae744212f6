import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthRegisterEvent } from '@/blocs/auth/auth_event';
import { Cubit } from '@/lib/bloc';
import type { RegistrationFailure } from '@/repositories/auth/auth_repository';
import { reasonText } from '@/widgets/failure_text';
import { RegisterState, RegisterStatus } from './register_state';

/** The inputs in the form's order, with the label the user reads. */
const FIELDS = [
  ['username', 'Benutzername'],
  ['password', 'Passwort'],
  ['firstname', 'Vorname'],
  ['lastname', 'Nachname'],
  ['email', 'E-Mail'],
] as const;

/** The toast's text for a refused registration, naming the server's reason where it gave one. */
export function registrationRefusalText(failure: RegistrationFailure): string {
  return `Registriere fehlgschlage: ${reasonText(failure)}`;
}

export class RegisterCubit extends Cubit<RegisterState> {
  constructor(readonly authBloc: AuthBloc) {
    super(RegisterState.initial());
  }

  /**
   * Hands the registration to the auth bloc and waits for the server's answer,
   * which the bloc reports itself when the account is made; a refusal, or a
   * field left empty, is named in `refusal`.
   */
  async register(): Promise<void> {
    const attempt = this.state.nextAttempt();
    const empty = this._firstEmptyField();
    if (empty !== undefined) {
      this.emit(attempt.copyWith({ status: RegisterStatus.refused, refusal: `Bitte ${empty} ighä` }));
      return;
    }
    this.emit(attempt.copyWith({ status: RegisterStatus.loading }));
    try {
      const { username, password, email, firstname, lastname } = this.state;
      const event = new AuthRegisterEvent(username.text, password.text, email.text, firstname.text, lastname.text);
      await this.authBloc.add(event);
      const outcome = event.outcome;
      if (outcome !== undefined && !outcome.ok) {
        this.emit(this.state.copyWith({ status: RegisterStatus.refused, refusal: registrationRefusalText(outcome) }));
      } else {
        this.emit(this.state.copyWith({ status: RegisterStatus.success }));
      }
    } catch {
      this.emit(this.state.copyWith({ status: RegisterStatus.error }));
    }
  }

  /** All five inputs hold text, untrimmed; the e-mail's form is not checked. */
  checkIfFormValid(): boolean {
    return this._firstEmptyField() === undefined;
  }

  toggleShowPassword(): void {
    this.emit(this.state.copyWith({ showPassword: !this.state.showPassword }));
  }

  private _firstEmptyField(): string | undefined {
    return FIELDS.find(([field]) => this.state[field].text === '')?.[1];
  }
}
