import { AppState } from 'react-native';

import { useAuthStateFeed } from '@/shell/authState';

import { notificationPlatform } from './notificationPlatform';
import { readNotificationPreferences } from './notificationPreferences';
import { notificationActions, notificationsFeed } from './notificationsFeed';
import { openNotificationSubject } from './openNotification';
import { claimForApp } from './pushIdentity';
import { pushPlatform } from './pushPlatform';
import { notificationSoundPlayer } from './notificationSound';
import { bindSystemNotifications } from './systemNotificationListener';
import { SystemNotifier } from './systemNotifier';

// Loaded only once somebody is signed in, so the notification and audio libraries stay out of
// the first screen's download.

const currentUserId = () => useAuthStateFeed.getState().session?.user?.id || undefined;

let stop: (() => void) | undefined;

/** Starts the app-wide system notifications (idempotent); they follow every account change. */
export function startSystemNotifications(): void {
  if (stop) return;
  const notifier = new SystemNotifier({
    platform: notificationPlatform,
    sound: notificationSoundPlayer,
    signedIn: () => currentUserId() !== undefined,
    // The tap reads the notification, as opening its sheet does, and leads to its subject.
    onTap: ({ id, subject }) => {
      notificationActions()
        .markRead(id)
        .catch(() => undefined);
      openNotificationSubject(subject);
    },
  });
  stop = bindSystemNotifications({
    currentUserId,
    sourceFor: (userId) => notificationsFeed.get({ userId }),
    onUserChange: (changed) =>
      useAuthStateFeed.subscribe((state, previous) => {
        if (state.session?.user?.id !== previous.session?.user?.id) changed();
      }),
    show: async (n) => {
      // A push may have shown this row already, or will in the background (pushIdentity).
      const env = {
        active: AppState.currentState === 'active',
        pushPresented: pushPlatform.isPresented,
      };
      if (!(await claimForApp(n.id, env))) return;
      await notifier.showNotification(n);
    },
    preferences: () => readNotificationPreferences(),
  });
}
