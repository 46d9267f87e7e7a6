import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackButton } from '@/shared/BackButton';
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
  children,
}: {
  title: string;
  /** A tab's first page: no back arrow (the system back asks to leave the app). */
  root?: boolean;
  onRetry: () => void;
  testID: string;
  children: ReactNode;
}) {
  const router = useRouter();
  const back = !root && router.canGoBack() ? <BackButton /> : undefined;
  return (
    <View style={styles.fill} testID={testID}>
      <ConnectivityGate onRetry={onRetry}>
        <ScreenFrame title={title} leading={back}>
          {children}
        </ScreenFrame>
      </ConnectivityGate>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
