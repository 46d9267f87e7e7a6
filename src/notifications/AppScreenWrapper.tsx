import { useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { loadBackendParts } from '@/shell/backendParts';

import { usePushNotifications } from './usePushNotifications';

/**
 * Around everything the router shows: keeps the system-notification listener alive as long as
 * the app. Its code is fetched once somebody is signed in.
 */
export function AppScreenWrapper({ children }: { children?: ReactNode }) {
  const signedIn = useSessionUserId() !== undefined;
  usePushNotifications();
  useEffect(() => {
    if (!signedIn) return;
    // The same chunk as the home screen, which comes next anyway.
    Promise.all([import('@/home/signedInScreens'), loadBackendParts()]).then(
      ([m]) => m.startSystemNotifications(),
      () => undefined, // Not fetched (offline): the next sign-in tries again.
    );
  }, [signedIn]);
  return children === undefined || children === null ? <View /> : <>{children}</>;
}
