import { useEffect } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { ErrorPage } from './ErrorPage';

export const OFFLINE_SNACK = 'Pas de connexion Internet';

export type UnreachableKind = 'offline' | 'serverUnavailable';

/**
 * A full-screen page above the form after a request that got no answer: the device has no
 * network, or the server did not answer. Its retry closes it and runs the flow again; its
 * "Retour" (and the system back action) closes it, back to the form as it was.
 */
export function OfflineOverlay({
  kind = 'offline',
  onRetry,
  onClose,
}: {
  kind?: UnreachableKind;
  onRetry: () => void;
  onClose: () => void;
}) {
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
      <ErrorPage kind={kind} onRetry={onRetry} onBack={onClose} />
    </View>
  );
}
