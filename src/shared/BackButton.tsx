import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type Href, useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from './palette';

/**
 * The title bar's back arrow. A page opened straight from a link has nothing under it: `fallback`
 * is where the arrow leads then.
 */
export function BackButton({
  fallback,
  testID = 'back-button',
}: {
  fallback?: Href;
  testID?: string;
}) {
  const router = useRouter();
  return (
    <Pressable
      onPress={() => {
        if (router.canGoBack() || !fallback) router.back();
        else router.replace(fallback);
      }}
      accessibilityRole="button"
      accessibilityLabel="Retour"
      testID={testID}
      hitSlop={8}
      style={styles.back}
    >
      <MaterialIcons name="arrow-back" size={24} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ back: { padding: 4 } });
