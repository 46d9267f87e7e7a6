import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import { notificationFromRow } from './notification';
import { notificationPlatform } from './notificationPlatform';
import {
  ALL_NOTIFICATIONS_ON,
  raisesSystemNotification,
  readNotificationPreferences,
} from './notificationPreferences';
import {
  NOTIFICATION_CHANNEL,
  notificationSystemId,
  SystemNotifier,
  type NotificationPlatform,
  type SystemNotificationRequest,
} from './systemNotifier';

const note = (id: string, body: string | null = 'Corps') =>
  notificationFromRow({
    id,
    title: `Titre ${id}`,
    body,
    type: 'info',
    created_at: '2026-06-01T10:00:00Z',
  });

function fakePlatform(overrides: Partial<NotificationPlatform> = {}) {
  const shown: SystemNotificationRequest[] = [];
  let prepared = 0;
  const platform: NotificationPlatform = {
    initialize: async () => {
      prepared += 1;
      await new Promise((r) => setTimeout(r, 20));
    },
    canShow: () => true,
    show: async (request) => {
      shown.push(request);
    },
    ...overrides,
  };
  return { platform, shown, prepared: () => prepared };
}

function notifier(
  platform: NotificationPlatform,
  extra: { sound?: () => { play: () => Promise<void> }; signedIn?: () => boolean } = {},
) {
  const lines: string[] = [];
  const plays = { count: 0 };
  const n = new SystemNotifier({
    platform,
    sound:
      extra.sound ??
      (() => ({
        play: async () => {
          plays.count += 1;
        },
      })),
    signedIn: extra.signedIn ?? (() => true),
    log: (line) => lines.push(line),
  });
  return { n, lines, plays };
}

describe('SystemNotifier', () => {
  it('prepares the platform once; notifications of one delivery wait for it, then all show with sound', async () => {
    const fake = fakePlatform();
    const { n, plays } = notifier(fake.platform);
    await Promise.all([
      n.showNotification(note('a')),
      n.showNotification(note('b')),
      n.showNotification(note('c')),
    ]);
    expect(fake.prepared()).toBe(1);
    expect(fake.shown.map((s) => s.payload)).toEqual(['a', 'b', 'c']);
    expect(fake.shown[0]).toEqual({
      id: notificationSystemId('a'),
      title: 'Titre a',
      body: 'Corps',
      payload: 'a',
      subject: { type: 'info', subjectId: undefined },
    });
    expect(plays.count).toBe(3);
  });

  it('a failed preparation ends that call silently and is not retried', async () => {
    const fake = fakePlatform({
      initialize: async () => {
        throw new Error('canal refusé');
      },
    });
    const { n, lines } = notifier(fake.platform);
    await expect(n.showNotification(note('a'))).rejects.toThrow('canal refusé');
    expect(fake.shown).toEqual([]);
    await n.showNotification(note('b'));
    expect(fake.shown.map((s) => s.payload)).toEqual(['b']);
    expect(lines).toEqual([]);
  });

  it('a missing sound is logged and the notification still shows; a failed show is logged', async () => {
    const fake = fakePlatform();
    const { n, lines } = notifier(fake.platform, {
      sound: () => {
        throw new Error('asset introuvable');
      },
    });
    await n.showNotification(note('a'));
    expect(fake.shown).toHaveLength(1);
    expect(lines).toEqual(['Erreur lecture son notification: Error: asset introuvable']);

    const failing = notifier(
      fakePlatform({
        show: async () => {
          throw new Error('refusé');
        },
      }).platform,
    );
    await expect(failing.n.showNotification(note('b'))).resolves.toBeUndefined();
    expect(failing.lines).toEqual(['Erreur affichage notification système: Error: refusé']);
  });

  it.each([
    ['nobody is signed in', { signedIn: () => false }, {}],
    ['the platform may not show (web without permission)', {}, { canShow: () => false }],
  ])('raises nothing, not even the sound, when %s', async (_case, extra, overrides) => {
    const fake = fakePlatform(overrides);
    const { n, plays } = notifier(fake.platform, extra);
    await n.showNotification(note('a'));
    expect(fake.shown).toEqual([]);
    expect(plays.count).toBe(0);
  });

  it('gives each notification id one stable system id within the platform range', () => {
    const ids = ['a', 'b', '0b4e7a6e-9f1c-4c56-9a53-3c1f0f6b2d11', 'x'.repeat(500)];
    for (const id of ids) {
      const systemId = notificationSystemId(id);
      expect(Number.isInteger(systemId)).toBe(true);
      expect(systemId).toBeGreaterThanOrEqual(0);
      expect(systemId).toBeLessThanOrEqual(0x7fffffff);
      expect(notificationSystemId(id)).toBe(systemId);
    }
    expect(new Set(ids.map(notificationSystemId)).size).toBe(ids.length);
  });
});

describe('notification preferences', () => {
  it.each([
    ['transaction', { transactions: false }, false],
    ['transaction', {}, true],
    ['promotion', { promotions: false }, false],
    ['pronostic', { promotions: false }, false],
    ['message', { messages: false }, false],
    ['message', { transactions: false, promotions: false }, true],
    ['fidelite', { transactions: false, promotions: false, messages: false }, true],
    ['Message', { messages: false }, true],
  ])('%s with %p raises: %p', (type, off, raises) => {
    expect(raisesSystemNotification({ ...ALL_NOTIFICATIONS_ON, ...off }, type)).toBe(raises);
  });

  it('reads absent keys as on and only "false" as off', async () => {
    await AsyncStorage.clear();
    await AsyncStorage.multiSet([
      ['notif_promotions', 'false'],
      ['notif_messages', 'true'],
    ]);
    await expect(readNotificationPreferences()).resolves.toEqual({
      transactions: true,
      promotions: false,
      messages: true,
    });
  });
});

describe('Android notification platform', () => {
  // Taps on these, as on pushes, are routed by the push module (pushNotifications.test.ts).
  it('creates the ringing channel, drops the silent one, asks the permission, posts under the row id carrying its subject', async () => {
    await notificationPlatform.initialize();
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'dlvzor_notifications_v2',
      expect.objectContaining({
        name: 'Notifications DLVZORIA',
        description: 'Messages, transactions, promotions et alertes DLVZORIA',
        importance: Notifications.AndroidImportance.HIGH,
        sound: 'notification.mp3',
        enableVibrate: true,
        showBadge: true,
        enableLights: false,
      }),
    );
    // Android would bring the old channel's silence back under its id: a new id, the old gone.
    expect(Notifications.deleteNotificationChannelAsync).toHaveBeenCalledWith(
      'dlvzor_notifications',
    );
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalled();

    const subject = { type: 'transaction', subjectId: 't1' };
    await notificationPlatform.show({ id: 42, title: 'Dépôt validé', payload: 'n1', subject });
    const data = { id: 'n1', type: 'transaction', subjectId: 't1' };
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'n1',
      content: expect.objectContaining({
        title: 'Dépôt validé',
        body: null,
        data,
        sound: 'notification.mp3',
      }),
      trigger: { channelId: NOTIFICATION_CHANNEL.id },
    });

    expect(Notifications.setNotificationHandler).toHaveBeenCalled();
  });

  it('leaves the sound to the channel: the notifier plays none of its own, which would ring twice', async () => {
    const fake = fakePlatform({ channelSound: true });
    const { n, plays } = notifier(fake.platform);
    await n.showNotification(note('a'));
    expect(fake.shown).toHaveLength(1);
    expect(plays.count).toBe(0);
    expect(notificationPlatform.channelSound).toBe(true);
  });
});
