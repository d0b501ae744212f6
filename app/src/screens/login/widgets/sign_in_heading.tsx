import { Text } from 'react-native';

import { _LoginIcon } from './login_icon';
import { Gap, signInTextStyles } from './sign_in_frame';

interface SignInHeadingProps {
  primaryColor: number;
  /** Only the login page reacts to a long press on its icon. */
  onLongPress?: () => void;
}

/** The top of both sign-in cards: the icon, the title and the line beneath it. */
export function SignInHeading({ primaryColor, onLongPress }: SignInHeadingProps) {
  return (
    <>
      <_LoginIcon color={primaryColor} onLongPress={onLongPress} />
      <Gap size={22} />
      <Text style={signInTextStyles.title}>Velunar</Text>
      <Gap size={6} />
      <Text style={signInTextStyles.subtitle}>Mäld dich a, um dini Boards z'verwalte.</Text>
      <Gap size={32} />
    </>
  );
}
