import { StyleSheet, Text, Pressable, View } from 'react-native';

import { colors } from '@/shared/palette';

export const CONFIGURATION_CONTACT_TEXT =
  "Cette version ne peut pas fonctionner : contactez l'agence Dalvane Multi Services - ZORIA pour obtenir une version à jour de l'application.";

/**
 * Shown when start-up cannot finish. A build without its settings can never start, so it
 * offers no retry and says whom to ask; other failures keep their retry.
 */
export function StartupErrorPage({
  message,
  onRetry,
}: {
  message: string;
  /** Absent for a configuration error. */
  onRetry?: () => void;
}) {
  return (
    <View style={styles.page} testID="startup-error">
      <Text style={styles.title}>Démarrage impossible</Text>
      <Text style={styles.message}>{message}</Text>
      {onRetry ? (
        <Pressable
          onPress={onRetry}
          style={styles.button}
          accessibilityRole="button"
          testID="startup-retry"
        >
          <Text style={styles.buttonText}>Réessayer</Text>
        </Pressable>
      ) : (
        <Text style={styles.message} testID="startup-contact">
          {CONFIGURATION_CONTACT_TEXT}
        </Text>
      )}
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
