import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * The back action does not leave the sign-in pages: on Android it closes the
 * application (BackHandler.exitApp); iOS and the browser cannot close an
 * app or page, so there the page stays as it is. Only a navigation reset
 * removes the page: the sign-in consumer's, after a sign-in, and the one that
 * brings a page opened by a link (a reload of "/register") to the login screen.
 */
export function useBackClosesApplication(): void {
  const navigation = useNavigation();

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
      if (event.data.action.type !== 'RESET') event.preventDefault();
    });
  }, [navigation]);
}
