import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Platform, Pressable, StyleSheet } from 'react-native';

import { colors } from './palette';

/**
 * The title bar's refresh, where pulling a list does nothing (the browser). On the phone the
 * lists are pulled instead, and this draws nothing.
 */
export function RefreshAction({
  refreshing,
  onRefresh,
  testID = 'refresh-action',
  color = colors.white,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  testID?: string;
  /** White on the title bar; the page's text colour elsewhere. */
  color?: string;
}) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      onPress={onRefresh}
      disabled={refreshing}
      accessibilityRole="button"
      accessibilityLabel="Actualiser"
      aria-busy={refreshing}
      testID={testID}
      hitSlop={8}
      style={styles.button}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <MaterialIcons name="refresh" size={24} color={color} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 4, minWidth: 32, alignItems: 'center' },
});
