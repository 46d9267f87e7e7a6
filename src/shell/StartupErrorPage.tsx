import { StyleSheet, Text, Pressable, View } from 'react-native';

import { colors } from '@/shared/palette';

/** Shown when the backend client cannot be created (e.g. a build without its settings). */
export function StartupErrorPage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.page} testID="startup-error">
      <Text style={styles.title}>Démarrage impossible</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable
        onPress={onRetry}
        style={styles.button}
        accessibilityRole="button"
        testID="startup-retry"
      >
        <Text style={styles.buttonText}>Réessayer</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#001C32', justifyContent: 'center', padding: 32 },
  title: { color: colors.white, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  message: { color: '#ABAAA2', fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 12 },
  button: {
    marginTop: 36,
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
