import type { NotificationPreferences } from './notificationPreferences';

/** The phone's push facilities (expo-notifications on Android; nothing on the web). */
export interface PushPlatform {
  readonly os: 'android' | 'ios' | 'web';
  readonly appVersion: string | null;
  /**
   * This device's Expo push token, or null where there is none (web, permission refused, no
   * project id). With `ask`, asks the permission where the system wants it (Android 13+).
   */
  token(opts: { ask: boolean }): Promise<string | null>;
  /** How notifications arriving in the foreground are shown. */
  installHandler(): void;
  /** Taps on notifications, the one that opened the app included; returns the unsubscribe. */
  onTap(listener: (data: unknown) => void): () => void;
  /** Whether a push for this row is in the tray already. */
  isPresented(rowId: string): Promise<boolean>;
}

export interface PushRegistration {
  token: string;
  platform: 'android' | 'ios';
  appVersion: string | null;
  switches: NotificationPreferences;
}

export interface PushDeviceBackend {
  register(r: PushRegistration): Promise<void>;
  remove(token: string): Promise<void>;
}

/**
 * This device's row on the server: written after sign-in, at each start while signed in and
 * when a switch changes; removed before the session ends, so a signed-out phone rings for
 * nobody.
 */
export class PushDevice {
  private token: string | null = null;
  private registering: Promise<boolean> | undefined;

  constructor(
    private readonly deps: {
      platform: PushPlatform;
      backend: PushDeviceBackend;
      preferences: () => Promise<NotificationPreferences>;
    },
  ) {}

  /** False where this device cannot receive pushes. Backend failures reach the caller. */
  register(): Promise<boolean> {
    const run = this.registerNow();
    this.registering = run;
    const done = () => {
      if (this.registering === run) this.registering = undefined;
    };
    run.then(done, done);
    return run;
  }

  private async registerNow(): Promise<boolean> {
    const { platform, backend, preferences } = this.deps;
    if (platform.os === 'web') return false;
    const token = await platform.token({ ask: true });
    if (!token) return false;
    await backend.register({
      token,
      platform: platform.os,
      appVersion: platform.appVersion,
      switches: await preferences(),
    });
    this.token = token;
    return true;
  }

  async remove(): Promise<void> {
    const { platform, backend } = this.deps;
    if (platform.os === 'web') return;
    // A registration still under way would write the row back after its removal.
    await this.registering?.catch(() => undefined);
    // Registered in an earlier run and not yet this one (offline start): ask the system again.
    const token = this.token ?? (await platform.token({ ask: false }).catch(() => null));
    if (!token) return;
    await backend.remove(token);
    this.token = null;
  }
}
