import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The three notification switches of the general settings. Written by the settings screen
 * only; the system notifier reads them with the same keys, an absent key meaning on.
 */
export const NOTIFICATION_PREFERENCE_KEYS = {
  transactions: 'notif_transactions',
  promotions: 'notif_promotions',
  messages: 'notif_messages',
} as const;

export type NotificationTopic = keyof typeof NOTIFICATION_PREFERENCE_KEYS;
export type NotificationPreferences = Record<NotificationTopic, boolean>;

const TOPICS = Object.keys(NOTIFICATION_PREFERENCE_KEYS) as NotificationTopic[];

// Stored as "true"/"false", like the app's other flags; anything else counts as absent.
function readFlag(stored: string | null | undefined): boolean {
  return stored !== 'false';
}

export async function readNotificationPreferences(): Promise<NotificationPreferences> {
  const keys = TOPICS.map((t) => NOTIFICATION_PREFERENCE_KEYS[t]);
  let stored: readonly (readonly [string, string | null])[] = [];
  try {
    stored = await AsyncStorage.multiGet(keys);
  } catch {
    // An unreadable store leaves every switch on, as on a fresh install.
  }
  const byKey = new Map(stored);
  return Object.fromEntries(
    TOPICS.map((t) => [t, readFlag(byKey.get(NOTIFICATION_PREFERENCE_KEYS[t]))]),
  ) as NotificationPreferences;
}

/** Whether notifications of one topic are on (absent = on). */
export async function notificationsEnabled(topic: NotificationTopic): Promise<boolean> {
  return (await readNotificationPreferences())[topic];
}

const changeListeners = new Set<() => void>();

/** Called after every switch change (the push registration sends them to the server). */
export function onNotificationPreferenceChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

export async function writeNotificationPreference(
  topic: NotificationTopic,
  on: boolean,
): Promise<void> {
  await AsyncStorage.setItem(NOTIFICATION_PREFERENCE_KEYS[topic], on ? 'true' : 'false');
  for (const listener of changeListeners) listener();
}
