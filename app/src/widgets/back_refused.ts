import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * The back action leaves this page unchanged: Android's back button is taken
 * and does nothing, the iOS swipe is off, and the browser's back step (or any
 * other pop) is rolled back. Only a navigation reset removes the page.
 */
export function useBackRefused(): void {
  const navigation = useNavigation();

  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (event) => {
      if (event.data.action.type !== 'RESET') event.preventDefault();
    });
  }, [navigation]);
}
