import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthCheckLoginEvent, AuthResumeLoginEvent } from '@/blocs/auth/auth_event';
import { Cubit } from '@/lib/bloc';
import { PreferenceStore } from '@/lib/storage/preference_store';
import { readRememberedPassword, SignInKeys } from '@/repositories/auth/sign_in_storage';
import { TextController } from '@/ui_kit/widgets/input/text_controller';
import { LoginState, LoginStatus } from './login_state';

export class LoginCubit extends Cubit<LoginState> {
  /** The user ticked or unticked "Agmeldet bliibe" before the stored choice was read. */
  private _rememberChosen = false;

  constructor(readonly authBloc: AuthBloc) {
    super(LoginState.initial());
  }

  /**
   * Fills the form from the last sign-in and signs in by itself when the user
   * asked to be remembered and did not sign out last time. A sign-out mark
   * holds back every automatic sign-in until the user signs in by hand again,
   * so that a sign-out also holds after the application is restarted.
   */
  async loadLastLogin(): Promise<void> {
    const username = await PreferenceStore.getString(SignInKeys.username);
    const rememberMe = await PreferenceStore.getBool(SignInKeys.rememberMe);
    const isLogout = await PreferenceStore.getBool(SignInKeys.isLogout);
    // A credential storage that cannot be read (a browser that blocks its
    // storage) holds no password for us: the user types it.
    const password = await readRememberedPassword().catch(() => null);

    // The user began to type before the device's memory was read: what they
    // typed stays, and no automatic sign-in starts under their fingers.
    // The check box shows the stored choice unless the user changed it meanwhile.
    if (this.state.username.text !== '' || this.state.password.text !== '') {
      const remembered = this._rememberChosen ? this.state.rememberMe : (rememberMe ?? false);
      this.emit(this.state.copyWith({ status: LoginStatus.loaded, rememberMe: remembered }));
      return;
    }

    if (rememberMe === true && username !== null && password !== null && isLogout !== true) {
      this.emit(
        this.state.copyWith({
          status: LoginStatus.loaded,
          username: new TextController(username),
          password: new TextController(password),
          rememberMe: true,
        }),
      );
      await this._handOver(new AuthResumeLoginEvent(username, password));
      return;
    }
    this.emit(
      this.state.copyWith({
        status: LoginStatus.loaded,
        username: new TextController(username ?? ''),
        password: new TextController(),
        rememberMe: rememberMe ?? false,
      }),
    );
  }

  /**
   * Hands the sign-in to the auth bloc without waiting for its outcome, and
   * stores the remember-me choice. `success` means handed over, not signed in.
   */
  async login(): Promise<void> {
    const { username, password, rememberMe } = this.state;
    await this._handOver(new AuthCheckLoginEvent(username.text, password.text, rememberMe));
  }

  // The automatic sign-in goes the same way, as a resumed sign-in that may
  // reuse the tab's token.
  private async _handOver(event: AuthCheckLoginEvent | AuthResumeLoginEvent): Promise<void> {
    if (!this.checkIfFormValid()) return;
    this.emit(this.state.copyWith({ status: LoginStatus.loading }));
    try {
      this.authBloc.add(event).catch(() => this.emit(this.state.copyWith({ status: LoginStatus.error })));
      await PreferenceStore.setBool(SignInKeys.rememberMe, this.state.rememberMe);
      this.emit(this.state.copyWith({ status: LoginStatus.success }));
    } catch {
      this.emit(this.state.copyWith({ status: LoginStatus.error }));
    }
  }

  /** Both inputs hold text; a single blank counts. */
  checkIfFormValid(): boolean {
    return this.state.username.text !== '' && this.state.password.text !== '';
  }

  /** The choice is stored only by the next `login()`. */
  toggleRememberMe(value?: boolean | null): void {
    if (value === undefined || value === null) return;
    this._rememberChosen = true;
    this.emit(this.state.copyWith({ rememberMe: value }));
  }

  toggleShowPassword(): void {
    this.emit(this.state.copyWith({ showPassword: !this.state.showPassword }));
  }
}
