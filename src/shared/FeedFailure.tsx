import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from './appearance';
import { failureMessage, RETRY_LABEL } from './failure';
import { colors } from './palette';

/**
 * A feed's failure in place of its content: the app's one French wording and a way out.
 * Screens also retry by themselves on reconnect; the button is for the client who will not wait.
 */
export function FeedFailure({
  error,
  onRetry,
  color,
  testID = 'feed-error',
}: {
  error: unknown;
  onRetry?: () => void;
  color?: string;
  testID?: string;
}) {
  const palette = usePalette();
  return (
    <View style={styles.box} testID={testID}>
      <Text style={[styles.text, { color: color ?? palette.text }]}>{failureMessage(error)}</Text>
      {onRetry ? (
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          testID={`${testID}-retry`}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{RETRY_LABEL}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, gap: 16 },
  text: { fontSize: 14, textAlign: 'center', lineHeight: 20 },
  retry: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 24,
  },
  retryText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
