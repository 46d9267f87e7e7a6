import AsyncStorage from '@react-native-async-storage/async-storage';

// Written by the general settings screen; each is on while its key is absent.
export const NOTIF_TRANSACTIONS_KEY = 'notif_transactions';
export const NOTIF_PROMOTIONS_KEY = 'notif_promotions';
export const NOTIF_MESSAGES_KEY = 'notif_messages';

export interface NotificationPreferences {
  readonly transactions: boolean;
  readonly promotions: boolean;
  readonly messages: boolean;
}

export const ALL_NOTIFICATIONS_ON: NotificationPreferences = Object.freeze({
  transactions: true,
  promotions: true,
  messages: true,
});

type Reader = Pick<typeof AsyncStorage, 'multiGet'>;

/** Only a stored "false" turns a preference off; absent or unreadable counts as on. */
export async function readNotificationPreferences(
  storage: Reader = AsyncStorage,
): Promise<NotificationPreferences> {
  try {
    const values = new Map(
      await storage.multiGet([NOTIF_TRANSACTIONS_KEY, NOTIF_PROMOTIONS_KEY, NOTIF_MESSAGES_KEY]),
    );
    const on = (key: string) => values.get(key) !== 'false';
    return {
      transactions: on(NOTIF_TRANSACTIONS_KEY),
      promotions: on(NOTIF_PROMOTIONS_KEY),
      messages: on(NOTIF_MESSAGES_KEY),
    };
  } catch {
    return ALL_NOTIFICATIONS_ON;
  }
}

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
