import {
  NOTIFICATION_CHANNEL,
  type NotificationPlatform,
  type NotificationTap,
} from './systemNotifier';

let tapped: ((tap: NotificationTap) => void) | undefined;

// The browser's Notification API when the page may use it; otherwise nothing at all.
const api = (): typeof Notification | undefined =>
  typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;

export const notificationPlatform: NotificationPlatform = {
  async initialize(onTap) {
    tapped = onTap;
    const N = api();
    if (N && N.permission === 'default') await N.requestPermission();
  },

  canShow: () => api()?.permission === 'granted',

  async show({ id, title, body, payload, subject }) {
    const N = api();
    if (!N) return;
    // The tag replaces an earlier notification of the same id, as the Android id does.
    const shown = new N(title, {
      body: body ?? '',
      tag: `${NOTIFICATION_CHANNEL.id}-${id}`,
      data: payload,
    });
    shown.onclick = () => {
      window.focus();
      tapped?.({ id: payload, subject });
      shown.close();
    };
  },
};
