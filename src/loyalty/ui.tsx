import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/shared/appError';
import { usePalette } from '@/shared/appearance';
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

/** A feed's failure in place of its content: "Erreur : " and the failure's text. */
export function FeedError({
  error,
  centered = false,
  color,
}: {
  error: unknown;
  centered?: boolean;
  color?: string;
}) {
  const palette = usePalette();
  const text = (
    <Text style={[styles.error, { color: color ?? palette.text }]} testID="feed-error">
      {`Erreur : ${errorText(error)}`}
    </Text>
  );
  return centered ? <View style={styles.center}>{text}</View> : text;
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
  error: { fontSize: 14, textAlign: 'center' },
  heading: { fontSize: 15, fontWeight: '600', marginBottom: 12 },
  empty: { fontSize: 13, textAlign: 'center', paddingVertical: 12 },
});
