import * as Notifications from 'expo-notifications';

import { presentInForeground } from './pushIdentity';
import {
  LEGACY_NOTIFICATION_CHANNEL_ID,
  NOTIFICATION_CHANNEL,
  NOTIFICATION_SOUND_FILE,
  type NotificationPlatform,
} from './systemNotifier';

/** Android local notifications; the small icon is the config plugin's notification icon. */
export const notificationPlatform: NotificationPlatform = {
  async initialize() {
    // Shown in the foreground too; a push whose row the app has raised already is not shown
    // again. Taps, on these and on pushes, are routed by the push module, which also waits
    // through a login.
    Notifications.setNotificationHandler({ handleNotification: presentInForeground });
    // A no-op outside Android. The channel rings with the app's sound, so a push that arrives
    // with the app closed is heard as the app's own notifications are.
    await Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL.id, {
      name: NOTIFICATION_CHANNEL.name,
      description: NOTIFICATION_CHANNEL.description,
      importance: Notifications.AndroidImportance.HIGH,
      sound: NOTIFICATION_SOUND_FILE,
      enableVibrate: true,
      showBadge: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    // The silent channel of earlier releases would stay listed in the app's settings.
    await Notifications.deleteNotificationChannelAsync(LEGACY_NOTIFICATION_CHANNEL_ID).catch(
      () => undefined,
    );
    // The answer is not used: refused, later notifications simply show nothing.
    await Notifications.requestPermissionsAsync();
  },

  canShow: () => true,

  channelSound: true,

  async show({ title, body, payload, subject }) {
    await Notifications.scheduleNotificationAsync({
      // Android keys a notification by this identifier; a push of the row carries the row id as
      // its tag, so whichever comes second replaces the first instead of adding a second one.
      identifier: payload,
      content: {
        title,
        body: body ?? null,
        data: { id: payload, type: subject.type, subjectId: subject.subjectId ?? null },
        // Before Android 8 the sound is the notification's own; from 8 on, the channel's.
        sound: NOTIFICATION_SOUND_FILE,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: NOTIFICATION_CHANNEL.id },
    });
  },
};
