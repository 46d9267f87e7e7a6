import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler, Platform, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The "Quitter" button is dark red and flat by default; a screen of its own look (the home's
 * blue, raised button) passes its style, which stays in that screen's code.
 */
export type ExitConfirmStyle = StyleProp<ViewStyle>;

/** Closes the app on Android; a browser tab has nothing the app may close. */
export function exitApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}

/**
 * For top-level screens: the system back action asks for confirmation instead of leaving.
 * Only while the screen is focused, so screens stacked above keep their normal back.
 */
export function useExitOnBack(confirmStyle?: ExitConfirmStyle): void {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        // Only Android has this action: the dialog's code is fetched when it is first needed.
        void import('./ExitDialog')
          .then(({ exitConfirmDialog }) => exitConfirmDialog(confirmStyle))
          .then((quit) => quit && exitApp());
        return true;
      });
      return () => sub.remove();
    }, [confirmStyle]),
  );
}
