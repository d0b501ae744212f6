import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

interface BackOptions {
  /**
   * In the browser the back step (and Escape) returns to the page beneath,
   * as the registration does to the login screen; otherwise the page stays.
   */
  webBackReturns?: boolean;
}

/**
 * The back action does not leave the sign-in pages: on Android it closes the
 * application (BackHandler.exitApp); iOS and the browser cannot close an
 * app or page, so there the page stays as it is. Only a navigation reset
 * removes the page: the sign-in consumer's, after a sign-in, and the one that
 * brings a page opened by a link (a reload of "/register") to the login screen.
 */
export function useBackClosesApplication({ webBackReturns = false }: BackOptions = {}): void {
  const navigation = useNavigation();
  const web = Platform.OS === 'web';

  useFocusEffect(
    useCallback(() => {
      // The browser has no such button: its back step reaches the navigator.
      if (web) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        BackHandler.exitApp();
        return true;
      });
      return () => subscription.remove();
    }, [web]),
  );

  useFocusEffect(
    useCallback(() => {
      if (!web || !webBackReturns) return undefined;
      const onKey = (event: KeyboardEvent) => {
        // An open dialog takes Escape first.
        if (event.key === 'Escape' && !event.defaultPrevented && navigation.canGoBack()) navigation.goBack();
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }, [web, webBackReturns, navigation]),
  );

  useEffect(() => {
    // The iOS swipe is turned off rather than undone after the fact.
    navigation.setOptions({ gestureEnabled: false });
    if (web && webBackReturns) return undefined;
    // The browser's back step and any other pop arrive here; the history step is rolled back.
    return navigation.addListener('beforeRemove', (event) => {
      if (event.data.action.type !== 'RESET') event.preventDefault();
    });
  }, [navigation, web, webBackReturns]);
}
