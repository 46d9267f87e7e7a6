import { router, usePathname } from 'expo-router';
import { useEffect } from 'react';

import { useSessionUserId } from '@/shell/authState';

import { startPushNotifications } from './pushNotifications';
import { takeTapTarget, usePendingTap } from './pushTaps';

/**
 * Around the router: starts push (taps, registration) and opens a tapped notification's subject
 * as soon as somebody is signed in on a screen of the app, after the login if needed.
 */
export function usePushNotifications(): void {
  const signedIn = useSessionUserId() !== undefined;
  const pathname = usePathname();
  const pending = usePendingTap((s) => s.target);
  useEffect(() => {
    startPushNotifications();
  }, []);
  useEffect(() => {
    if (!pending) return;
    const target = takeTapTarget(signedIn, pathname);
    if (target)
      router.push(
        target.params ? { pathname: target.pathname, params: target.params } : target.pathname,
      );
  }, [pending, signedIn, pathname]);
}
