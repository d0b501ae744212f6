import { Bloc } from '../../lib/bloc';
import { AuthRepository } from '../../repositories/auth/auth_repository';
import { AuthAutoLoginEvent, AuthCheckLoginEvent, AuthEvent, AuthLogoutEvent, AuthRegisterEvent } from './auth_event';
import { AuthState } from './auth_state';

/**
 * The application-wide sign-in state. Handlers overlap: a sign-in that waits
 * for the server does not hold back the next event.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(readonly authRepository: AuthRepository) {
    super(AuthState.initial());

    this.on(AuthAutoLoginEvent, (_, emit) => emit(AuthState.unauthenticated()));

    this.on(AuthCheckLoginEvent, async (event, emit) => {
      emit(AuthState.authentificating());
      const accepted = await this.authRepository.checkLogin(event.username, event.password);
      emit(accepted ? AuthState.authenticated() : AuthState.unauthenticated(true));
    });

    this.on(AuthRegisterEvent, async (event, emit) => {
      const accepted = await this.authRepository.register(
        event.username,
        event.password,
        event.lastname,
        event.firstname,
        event.email,
      );
      if (accepted) emit(AuthState.registered());
    });

    this.on(AuthLogoutEvent, async (_, emit) => {
      await this.authRepository.logout();
      emit(AuthState.unauthenticated());
    });
  }
}
