import { AppState } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { LiveFeedFamily, useLiveSource } from '@/shared/feeds/liveQuery';
import { registerUserFeed } from '@/shared/feeds/userFeeds';

import { countUnread } from './notification';
import {
  NotificationActions,
  notificationsLiveQuery,
  type NotificationsSnapshot,
} from './notificationsQuery';

export const NOTIFICATIONS_FEED = 'notifications';

/** One instance per signed-in client; watchers move to the new client's instance on sign-in. */
export const notificationsFeed = new LiveFeedFamily(
  (p: { userId: string | undefined }) => p.userId ?? 'anon',
  (p) => notificationsLiveQuery({ client: backend(), appState: AppState, userId: p.userId }),
);
registerUserFeed(NOTIFICATIONS_FEED, () => notificationsFeed.rebuildAll());

export function useNotificationsFeed(): NotificationsSnapshot {
  const userId = useSessionUserId();
  // The feed's source is a ReadStateSource, whose snapshots carry the count beyond the pages.
  return useLiveSource(notificationsFeed.get({ userId })) as NotificationsSnapshot;
}

/** unreadNotificationCount: 0 while the feed loads or fails. */
export function useUnreadNotificationCount(): number {
  const snapshot = useNotificationsFeed();
  return snapshot.status === 'success'
    ? countUnread(snapshot.data) + (snapshot.unreadBeyond ?? 0)
    : 0;
}

let sharedActions: NotificationActions | undefined;

export function notificationActions(): NotificationActions {
  sharedActions ??= new NotificationActions(backend);
  return sharedActions;
}
