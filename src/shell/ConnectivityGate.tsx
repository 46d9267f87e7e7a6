import type { ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { PageBackground } from '@/shared/PageBackground';
import { colors } from '@/shared/palette';

import { rebuildConnectivity, useIsOnlineStream } from './connectivity';
import { ErrorPage } from './ErrorPage';

/** The screen background with a centred accent spinner. */
export function LoadingPage({ testID }: { testID?: string }) {
  return (
    <PageBackground>
      <View style={styles.center} testID={testID}>
        <ActivityIndicator color={colors.accent} size="large" />
      </View>
    </PageBackground>
  );
}

/**
 * Shows its content only while online; otherwise the error page, whose retry rebuilds the
 * connectivity feeds (and whatever the screen adds with onRetry).
 */
export function ConnectivityGate({
  children,
  onRetry,
}: {
  children: ReactNode;
  onRetry?: () => void;
}) {
  const qc = useQueryClient();
  const online = useIsOnlineStream();
  const retry = useCallback(() => {
    void rebuildConnectivity(qc);
    onRetry?.();
  }, [onRetry, qc]);

  if (online.status === 'pending') return <LoadingPage testID="connectivity-loading" />;
  if (online.status === 'error') return <ErrorPage kind="generic" onRetry={retry} />;
  if (!online.data) return <ErrorPage kind="offline" onRetry={retry} />;
  return <>{children}</>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
