import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { FeedFailure } from '@/shared/FeedFailure';
import { colors } from '@/shared/palette';

// Colours of the loyalty screens that the shared palette does not name.
export { BackButton } from '@/shared/BackButton';

export const loyaltyColors = {
  deepBlue: '#185FA5',
  errorText: '#D85A30',
  green: '#1D9E75',
  grey: '#5F5E5A',
} as const;

export function CenteredSpinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator color={colors.accent} size="large" />
    </View>
  );
}

/** A feed's failure in place of its content: the app's one wording, and "Réessayer". */
export function FeedError({
  error,
  color,
  onRetry,
}: {
  error: unknown;
  color?: string;
  onRetry: () => void;
}) {
  return <FeedFailure error={error} color={color} onRetry={onRetry} />;
}

export function Heading({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The grey sentence of an empty section. */
export function EmptyText({ children, testID }: { children: string; testID?: string }) {
  return (
    <Text style={[styles.empty, { color: usePalette().textSecondary }]} testID={testID}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { fontSize: 15, fontWeight: '600', marginBottom: 12 },
  empty: { fontSize: 13, textAlign: 'center', paddingVertical: 12 },
});
