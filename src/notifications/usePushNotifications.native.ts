import { router, usePathname } from 'expo-router';
import { useEffect } from 'react';

import { useSessionUserId } from '@/shell/authState';

import { notificationActions } from './notificationsFeed';
import { startPushNotifications } from './pushNotifications';
import { openTap, takePendingTap, usePendingTap, type TapTarget } from './pushTaps';

const navigate = (target: TapTarget) =>
  router.push(
    target.params ? { pathname: target.pathname, params: target.params } : target.pathname,
  );

/**
 * Around the router: starts push (taps, registration) and opens a tapped notification's subject
 * as soon as somebody is signed in on a screen of the app, after the login if needed.
 */
export function usePushNotifications(): void {
  const userId = useSessionUserId();
  const pathname = usePathname();
  const pending = usePendingTap((s) => s.tap);
  useEffect(() => {
    startPushNotifications();
  }, []);
  useEffect(() => {
    if (!pending || !userId) return;
    const tap = takePendingTap(userId, pathname);
    if (tap)
      void openTap(tap, userId, {
        markRead: (id) => notificationActions().markRead(id),
        navigate,
      });
  }, [pending, userId, pathname]);
}
