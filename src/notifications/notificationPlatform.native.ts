import * as Notifications from 'expo-notifications';

import { NOTIFICATION_CHANNEL, type NotificationPlatform } from './systemNotifier';

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** Android local notifications; the small icon is the launcher icon (@mipmap/ic_launcher). */
export const notificationPlatform: NotificationPlatform = {
  async initialize(onTap) {
    // These arrive while the app runs: show them in the foreground too. The app plays its own
    // sound. A tap opens what the notification is about.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: true,
      }),
    });
    Notifications.addNotificationResponseReceivedListener((response) => {
      const data: Record<string, unknown> = response.notification.request.content.data ?? {};
      const id = text(data.id);
      const type = text(data.type);
      if (id && type) onTap({ id, subject: { type, subjectId: text(data.subjectId) } });
    });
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
