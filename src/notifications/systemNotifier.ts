import { logLine } from '@/shared/log';

import type { Notification } from './notification';
import type { NotificationSubject } from './notificationTarget';

// Android fixes a channel's sound when the channel is created, and re-creating a deleted
// channel under its old id brings its old settings back: the channel that rings is a new id,
// and the earlier silent one is deleted.
export const NOTIFICATION_CHANNEL = Object.freeze({
  id: 'dlvzor_notifications_v2',
  name: 'Notifications DLVZORIA',
  description: 'Messages, transactions, promotions et alertes DLVZORIA',
});
/** The channel of the first releases, created without sound. */
export const LEGACY_NOTIFICATION_CHANNEL_ID = 'dlvzor_notifications';
/** The app's sound as the config plugin bundles it (res/raw on Android). */
export const NOTIFICATION_SOUND_FILE = 'notification.mp3';

export interface SystemNotificationRequest {
  /** Stable per notification id, so a repeat replaces the earlier one. */
  id: number;
  title: string;
  body?: string;
  /** The notification's id. */
  payload: string;
  /** Where its tap leads (notificationTarget). */
  subject: NotificationSubject;
}

/** A tapped system notification: which one, and what it is about. */
export interface NotificationTap {
  id: string;
  subject: NotificationSubject;
}

/** The platform's local notifications (expo-notifications on Android, the Notification API on the web). */
export interface NotificationPlatform {
  /** Tap handling, the channel and the permission request; fails with the platform's error. */
  initialize(onTap?: (tap: NotificationTap) => void): Promise<void>;
  /** False where showing would produce nothing (a browser without the permission). */
  canShow(): boolean;
  /**
   * The system plays the app's sound with the notification (an Android channel with the sound,
   * which a push uses too); otherwise the notifier plays it itself.
   */
  readonly channelSound?: boolean;
  show(request: SystemNotificationRequest): Promise<void>;
}

export interface SoundPlayer {
  play(): Promise<void>;
}

/** A 31-bit hash of the notification id (Java's String.hashCode, made positive). */
export function notificationSystemId(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

export interface SystemNotifierDeps {
  platform: NotificationPlatform;
  /** Built on first use: the app's own audio player for the notification sound. */
  sound: () => SoundPlayer;
  signedIn: () => boolean;
  /** A tap on a shown notification (the app is in front by then). */
  onTap?: (tap: NotificationTap) => void;
  log?: (line: string) => void;
}

const DONE = Promise.resolve();

/** Raises system notifications with the app's sound; prepares the platform on first use. */
export class SystemNotifier {
  private preparing: Promise<void> | undefined;
  private player: SoundPlayer | undefined;

  constructor(private readonly deps: SystemNotifierDeps) {}

  private log(line: string): void {
    (this.deps.log ?? logLine)(line);
  }

  /** Prepares the platform once; a failed preparation is not retried. */
  ensureInitialized(): Promise<void> {
    if (this.preparing) return this.preparing;
    // Callers arriving meanwhile wait for the same preparation: a notification posted before
    // its channel exists is dropped by Android. Once settled, later callers go straight on.
    const onTap = (tap: NotificationTap) => this.deps.onTap?.(tap);
    const preparing = Promise.resolve().then(() => this.deps.platform.initialize(onTap));
    this.preparing = preparing;
    const settled = () => {
      this.preparing = DONE;
    };
    preparing.then(settled, settled);
    return preparing;
  }

  async playNotificationSound(): Promise<void> {
    try {
      this.player ??= this.deps.sound();
      await this.player.play();
    } catch (error) {
      this.log(`Erreur lecture son notification: ${String(error)}`);
    }
  }

  /** Only a failed preparation escapes; showing and sound failures are logged. */
  async showNotification(n: Notification): Promise<void> {
    if (!this.deps.signedIn()) return;
    await this.ensureInitialized();
    if (!this.deps.platform.canShow()) return;
    if (!this.deps.platform.channelSound) void this.playNotificationSound();
    try {
      await this.deps.platform.show({
        id: notificationSystemId(n.id),
        title: n.title,
        body: n.body,
        payload: n.id,
        subject: { type: n.type, subjectId: n.subjectId },
      });
    } catch (error) {
      this.log(`Erreur affichage notification système: ${String(error)}`);
    }
  }
}
