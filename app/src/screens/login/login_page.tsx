/*
 * Draws the sign-in form and turns presses into calls on the login cubit. The cubit's state flows
 * down as props, and the check box, the eye button, the submit action and the sign-in button flow
 * back as cubit methods, so the page keeps no state of its own. Incomplete input is stopped in the
 * cubit's `login()`, not here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBlocState, useProvided } from '@/lib/bloc';
import { useTasksNavigator } from '@/config/tasks_stack';
import { ColorConverter } from '@/lib/color_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { LoginCubit } from './cubit/login_cubit';
import { LoginStatus } from './cubit/login_state';
import { SignInButton } from './widgets/sign_in_button';
import { CredentialInputs } from './widgets/credential_inputs';
import { Gap, SignInFrame } from './widgets/sign_in_frame';
import { SignInHeading } from './widgets/sign_in_heading';

const TICK = IconGlyph.solid(0xf00c);

interface RememberMeProps {
  value: boolean;
  primaryColor: number;
  /**
   * Gets the wanted value, not the present one: a press on a ticked box passes `false`. The tick
   * moves when the new value comes back through `value`.
   */
  onChanged: (value: boolean) => void;
}

/** The "stay signed in" check box with its text; the whole row toggles it. */
function RememberMe({ value, primaryColor, onChanged }: RememberMeProps) {
  const primary = ColorConverter.toCss(primaryColor);
  return (
    <Pressable
      testID="remember-me"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      onPress={() => onChanged(!value)}
      style={styles.rememberRow}
    >
      <View style={styles.checkboxSlot}>
        <View style={[styles.checkbox, value ? { backgroundColor: primary, borderColor: primary } : styles.unticked]}>
          {value && <Icon glyph={TICK} size={12} color={ColorConverter.toCss(0xffffffff)} />}
        </View>
      </View>
      <Text style={styles.rememberText}>Agmeldet bliibe</Text>
    </Pressable>
  );
}

/** The sign-in form, rebuilt from every state of the login cubit. */
export function LoginPage({ primaryColor }: { primaryColor: number }) {
  const cubit = useProvided(LoginCubit);
  // Each state the cubit emits draws the page again. The button's spinner follows `loading`, which
  // ends once the remember-me choice is stored, so it does not cover the wait for the server's
  // answer.
  const state = useBlocState(cubit);
  const navigator = useTasksNavigator();

  return (
    <SignInFrame>
      <SignInHeading primaryColor={primaryColor} onLongPress={() => void navigator.push('/register')} />
      <View style={styles.field}>
        <CredentialInputs
          testIdPrefix="login"
          username={state.username}
          password={state.password}
          showPassword={state.showPassword}
          onToggleShowPassword={() => cubit.toggleShowPassword()}
          onSubmitted={() => void cubit.login()}
        />
        <Gap size={12} />
        <RememberMe
          value={state.rememberMe}
          primaryColor={primaryColor}
          onChanged={(value) => cubit.toggleRememberMe(value)}
        />
        <Gap size={18} />
        <SignInButton
          testID="login-button"
          text="Amälde"
          primaryColor={primaryColor}
          loading={state.status === LoginStatus.loading}
          onPress={() => void cubit.login()}
        />
      </View>
    </SignInFrame>
  );
}

/**
 * The 18-wide box sits centred in a 40-wide slot, 11 free on each side. Its border of 2 leaves 14
 * inside, enough for the tick of size 12. `checkbox` sets no border colour: the ticked or unticked
 * style must add it.
 */
const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  rememberRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  checkboxSlot: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  checkbox: {
    width: 18,
    height: 18,
    borderRadius: 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unticked: { borderColor: ColorConverter.toCss(0xff49454f) },
  rememberText: { fontSize: 14 },
});
