import * as Notifications from 'expo-notifications';

import { presentInForeground } from './pushIdentity';
import { NOTIFICATION_CHANNEL, type NotificationPlatform } from './systemNotifier';

/** Android local notifications; the small icon is the launcher icon (@mipmap/ic_launcher). */
export const notificationPlatform: NotificationPlatform = {
  async initialize() {
    // Shown in the foreground too (the app plays its own sound); a push whose row the app has
    // raised already is not shown again. Taps, on these and on pushes, are routed by the push
    // module, which also waits through a login.
    Notifications.setNotificationHandler({ handleNotification: presentInForeground });
    // A no-op outside Android.
    await Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL.id, {
      name: NOTIFICATION_CHANNEL.name,
      description: NOTIFICATION_CHANNEL.description,
      importance: Notifications.AndroidImportance.HIGH,
      sound: null,
      enableVibrate: true,
      showBadge: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    // The answer is not used: refused, later notifications simply show nothing.
    await Notifications.requestPermissionsAsync();
  },

  canShow: () => true,

  async show({ id, title, body, payload, subject }) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body: body ?? null,
        data: { id: payload, type: subject.type, subjectId: subject.subjectId ?? null },
        sound: false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: NOTIFICATION_CHANNEL.id },
    });
  },
};
