import { useEffect } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { ErrorPage } from './ErrorPage';

export const OFFLINE_SNACK = 'Pas de connexion Internet';

/**
 * A full-screen offline page above the form after a connection lost mid-request; its retry
 * closes it and runs the flow again. The system back action closes it too.
 */
export function OfflineOverlay({ onRetry, onClose }: { onRetry: () => void; onClose: () => void }) {
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [onClose]);
  return (
    <View style={StyleSheet.absoluteFill}>
      <ErrorPage kind="offline" onRetry={onRetry} />
    </View>
  );
}
