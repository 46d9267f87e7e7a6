import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable } from 'react-native';

import { colors } from '@/shared/palette';

/** The title bar's back arrow of the pages pushed from the profile. */
export function BackButton() {
  const router = useRouter();
  return (
    <Pressable
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/profile'))}
      accessibilityRole="button"
      accessibilityLabel="Retour"
      testID="back-button"
      hitSlop={8}
      style={{ padding: 4 }}
    >
      <MaterialIcons name="arrow-back" size={24} color={colors.white} />
    </Pressable>
  );
}
