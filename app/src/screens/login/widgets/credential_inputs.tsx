import { LumoInput } from '@/ui_kit/widgets/input/lumo_input';
import type { TextController } from '@/ui_kit/widgets/input/text_controller';
import { _inputDecoration, icons, passwordEye, passwordRule } from './input_decoration';
import { Gap } from './sign_in_frame';

/**
 * User names and passwords are compared exactly: a keyboard that turns "anna"
 * into "Anna" makes the sign-in fail.
 */
export const exactText = { autoCapitalize: 'none', autoCorrect: false } as const;

interface CredentialInputsProps {
  /** "login" or "register": the fields' test ids begin with it. */
  testIdPrefix: string;
  username: TextController;
  password: TextController;
  showPassword: boolean;
  onToggleShowPassword: () => void;
  /** The keyboard's Enter (Go) key in either input: the form's main action. */
  onSubmitted: () => void;
}

/** The user name and password inputs that open both sign-in forms, 16 apart. */
export function CredentialInputs({
  testIdPrefix,
  username,
  password,
  showPassword,
  onToggleShowPassword,
  onSubmitted,
}: CredentialInputsProps) {
  return (
    <>
      <LumoInput
        testID={`${testIdPrefix}-username`}
        controller={username}
        {...exactText}
        onSubmitted={onSubmitted}
        decoration={_inputDecoration(icons.person, 'Benutzername')}
      />
      <Gap size={16} />
      <LumoInput
        testID={`${testIdPrefix}-password`}
        controller={password}
        obscureText={!showPassword}
        {...exactText}
        onSubmitted={onSubmitted}
        validator={passwordRule}
        decoration={_inputDecoration(icons.padlock, 'Passwort', passwordEye(showPassword, onToggleShowPassword))}
      />
    </>
  );
}
