import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * The back action does not leave the sign-in pages: on Android it closes the
 * application (BackHandler.exitApp); iOS and the browser cannot close an
 * app or page, so there the page stays as it is. The page is left only by a
 * navigation reset while `mayLeave()` holds (the reset after a sign-in).
 */
export function useBackClosesApplication(mayLeave: () => boolean): void {
  const navigation = useNavigation();
  const latestMayLeave = useRef(mayLeave);
  latestMayLeave.current = mayLeave;

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        BackHandler.exitApp();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  useEffect(() => {
    // The iOS swipe is turned off rather than undone after the fact.
    navigation.setOptions({ gestureEnabled: false });
    // The browser's back step and any other pop arrive here; the history step is rolled back.
    return navigation.addListener('beforeRemove', (event) => {
      if (!latestMayLeave.current()) event.preventDefault();
    });
  }, [navigation]);
}
