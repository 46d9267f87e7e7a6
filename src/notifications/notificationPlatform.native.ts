import * as Notifications from 'expo-notifications';

import { NOTIFICATION_CHANNEL, type NotificationPlatform } from './systemNotifier';

/** Android local notifications; the small icon is the launcher icon (@mipmap/ic_launcher). */
export const notificationPlatform: NotificationPlatform = {
  async initialize() {
    // These arrive while the app runs: show them in the foreground too. The app plays its own
    // sound, and a tap only brings the app to the front, so no response listener.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: true,
      }),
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

  async show({ id, title, body, payload }) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body: body ?? null,
        data: { id: payload },
        sound: false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: NOTIFICATION_CHANNEL.id },
    });
  },
};
