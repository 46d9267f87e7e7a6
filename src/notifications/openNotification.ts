import { router, type Href } from 'expo-router';

import { notificationTarget, type NotificationSubject } from './notificationTarget';

/** Opens what a notification is about; false when its type leads nowhere. */
export function openNotificationSubject(
  subject: NotificationSubject,
  navigate: (href: Href) => void = (href) => router.push(href),
): boolean {
  const target = notificationTarget(subject);
  if (!target) return false;
  navigate({ pathname: target.pathname, params: target.params } as Href);
  return true;
}
