import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { notificationPlatform } from './notificationPlatform';
import type { PushPlatform } from './pushDevice';
import { presentInForeground, pushRowId } from './pushIdentity';

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id ? id : undefined;
}

const FOREIGN = 'expo-notifications://foreign_notifications';

function systemShownTag(identifier: string): string | undefined {
  if (typeof identifier !== 'string' || !identifier.startsWith(FOREIGN)) return undefined;
  const tag = /[?&]tag=([^&]*)/.exec(identifier)?.[1];
  try {
    return tag === undefined ? undefined : decodeURIComponent(tag);
  } catch {
    return undefined;
  }
}

export const pushPlatform: PushPlatform = {
  os: Platform.OS === 'ios' ? 'ios' : 'android',
  appVersion: Constants.expoConfig?.version ?? null,

  async token({ ask }) {
    const id = projectId();
    if (!id) return null;
    // The channel a push is shown on, and the permission dialog where Android has one (13+).
    if (ask) await notificationPlatform.initialize();
    const { granted } = await Notifications.getPermissionsAsync();
    if (!granted) return null;
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId: id });
    return typeof data === 'string' && data ? data : null;
  },

  installHandler() {
    // The channel plays the app's sound, for a push as for the app's own notifications.
    Notifications.setNotificationHandler({ handleNotification: presentInForeground });
  },

  onTap(listener) {
    // The tap that started the app is also reported by the listener on some starts: one each.
    let last: string | undefined;
    const handle = (response: Notifications.NotificationResponse | null) => {
      if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER)
        return;
      const key = response.notification.request.identifier;
      if (key === last) return;
      last = key;
      listener(response.notification.request.content.data);
      // Kept by the system for the process's life: a reload of the app would hand it out again
      // after it has been opened.
      try {
        Notifications.clearLastNotificationResponse();
      } catch {
        // Not available: the `last` check still stops a repeat in this run.
      }
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(handle);
    // The tap that started the app from cold, if any.
    try {
      handle(Notifications.getLastNotificationResponse());
    } catch {
      // Not available on this system.
    }
    return () => subscription.remove();
  },

  async isPresented(rowId) {
    const shown = await Notifications.getPresentedNotificationsAsync();
    // Pushes only: the app's own notification of a row is replaced by its repeat.
    return shown.some((n) => {
      const trigger = n.request.trigger as { type?: unknown } | null;
      if (trigger?.type === 'push') return pushRowId(n.request.content.data) === rowId;
      // One the system showed itself (app in the background) is listed as foreign, under its
      // tag, which is the row id; its data is not kept.
      return systemShownTag(n.request.identifier) === rowId;
    });
  },
};
