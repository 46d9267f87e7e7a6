import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackButton } from '@/shared/BackButton';
import { RefreshAction } from '@/shared/RefreshAction';
import { ScreenFrame } from '@/shared/ScreenFrame';
import { ConnectivityGate } from '@/shell/ConnectivityGate';

/**
 * The outer frame of the predictions screens: the connectivity gate (whose retry also re-runs
 * the screen's feeds), then the title bar over the themed page.
 */
export function PredictionsFrame({
  title,
  onRetry,
  testID,
  root = false,
  refresh,
  children,
}: {
  title: string;
  /** A tab's first page: no back arrow (the system back asks to leave the app). */
  root?: boolean;
  onRetry: () => void;
  /** The refresh gesture's state, for the web's refresh control. */
  refresh: { refreshing: boolean; onRefresh: () => void };
  testID: string;
  children: ReactNode;
}) {
  // Reached by a link or a reload there is nothing to go back to: the arrow leads to the hub.
  const back = root ? undefined : <BackButton fallback="/store" />;
  return (
    <View style={styles.fill} testID={testID}>
      <ConnectivityGate onRetry={onRetry}>
        <ScreenFrame
          title={title}
          leading={back}
          actions={<RefreshAction {...refresh} testID={`${testID}-refresh`} />}
        >
          {children}
        </ScreenFrame>
      </ConnectivityGate>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
