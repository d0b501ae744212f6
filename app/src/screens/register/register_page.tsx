/*
 * Lays out the registration form from the login card's parts and binds it to the `RegisterCubit`
 * provided above it. Typing goes into the controllers that the state carries, so there are no
 * change handlers here. The button and the Enter key of each input run the same submit, and the
 * state that comes back drives the eye and the spinner. Refusals, errors and success are left to
 * the listeners of the screen around it.
 */
import { StyleSheet, View } from 'react-native';

import { useBlocState, useProvided } from '@/lib/bloc';
import { LumoInput } from '@/ui_kit/widgets/input/lumo_input';
import { _inputDecoration, icons } from '@/screens/login/widgets/input_decoration';
import { SignInButton } from '@/screens/login/widgets/sign_in_button';
import { CredentialInputs, exactText } from '@/screens/login/widgets/credential_inputs';
import { Gap, SignInFrame } from '@/screens/login/widgets/sign_in_frame';
import { SignInHeading } from '@/screens/login/widgets/sign_in_heading';
import { RegisterCubit } from './cubit/register_cubit';
import { RegisterStatus } from './cubit/register_state';

/** The registration form: the login card's look with five inputs. */
export function RegisterPage({ primaryColor }: { primaryColor: number }) {
  const cubit = useProvided(RegisterCubit);
  const state = useBlocState(cubit);
  // The promise can be dropped because `register()` turns a throw during the hand-over into the
  // status `error`.
  const submit = () => void cubit.register();

  return (
    <SignInFrame>
      <SignInHeading primaryColor={primaryColor} />
      <View style={styles.field}>
        <CredentialInputs
          testIdPrefix="register"
          username={state.username}
          password={state.password}
          showPassword={state.showPassword}
          onToggleShowPassword={() => cubit.toggleShowPassword()}
          onSubmitted={submit}
        />
        <Gap size={16} />
        <LumoInput
          testID="register-firstname"
          controller={state.firstname}
          onSubmitted={submit}
          decoration={_inputDecoration(icons.person, 'Vorname')}
        />
        <Gap size={16} />
        <LumoInput
          testID="register-lastname"
          controller={state.lastname}
          onSubmitted={submit}
          decoration={_inputDecoration(icons.person, 'Nachname')}
        />
        <Gap size={16} />
        <LumoInput
          testID="register-email"
          controller={state.email}
          onSubmitted={submit}
          {...exactText}
          keyboardType="email-address"
          decoration={_inputDecoration(icons.envelope, 'E-Mail')}
        />
        <Gap size={16} />
        <Gap size={18} />
        <SignInButton
          testID="register-button"
          text="Registriere"
          primaryColor={primaryColor}
          loading={state.status === RegisterStatus.loading}
          onPress={submit}
        />
      </View>
    </SignInFrame>
  );
}

/**
 * The card centres its children, which would shrink this column to its content; stretched, it
 * gives the button's 100 % width the whole card to refer to.
 */
const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
});
