import type { NotificationPreferences } from '@/account/notificationPreferences';

// The switches belong to the general settings, which own their keys and storage.
export {
  readNotificationPreferences,
  type NotificationPreferences,
} from '@/account/notificationPreferences';

export const ALL_NOTIFICATIONS_ON: NotificationPreferences = Object.freeze({
  transactions: true,
  promotions: true,
  messages: true,
});

/** Whether a notification of this type raises a system notification; unknown types always do. */
export function raisesSystemNotification(prefs: NotificationPreferences, type: string): boolean {
  switch (type) {
    case 'transaction':
      return prefs.transactions;
    case 'promotion':
    case 'pronostic':
      return prefs.promotions;
    case 'message':
      return prefs.messages;
    default:
      return true;
  }
}
