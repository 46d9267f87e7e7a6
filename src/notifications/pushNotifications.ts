import { onNotificationPreferenceChange } from '@/account/notificationPreferences';
import { logLine } from '@/shared/log';
import { backend } from '@/shell/backend';
import { useAuthStateFeed } from '@/shell/authState';

import { readNotificationPreferences } from './notificationPreferences';
import { PushDevice, type PushDeviceBackend } from './pushDevice';
import { notePushRegistered } from './pushIdentity';
import { pushPlatform } from './pushPlatform';
import { rememberTap, restorePendingTap } from './pushTaps';

const deviceBackend: PushDeviceBackend = {
  async register({ token, platform, appVersion, switches }) {
    const { error } = await backend().rpc('register_push_device', {
      p_token: token,
      p_platform: platform,
      p_app_version: appVersion,
      p_transactions: switches.transactions,
      p_promotions: switches.promotions,
      p_messages: switches.messages,
    });
    if (error) throw error;
  },
  async remove(token) {
    const { error } = await backend().from('push_devices').delete().eq('token', token);
    if (error) throw error;
  },
};

export const pushDevice = new PushDevice({
  platform: pushPlatform,
  backend: deviceBackend,
  preferences: readNotificationPreferences,
});

const currentUserId = () => useAuthStateFeed.getState().session?.user?.id || undefined;

function register(): void {
  if (!currentUserId()) return;
  pushDevice.register().then(notePushRegistered, (error: unknown) => {
    // The next start or sign-in registers again.
    logLine(`[Push] Enregistrement impossible: ${String(error)}`);
  });
}

let started = false;

/** Taps, the foreground handler and this device's registration, for the app's whole life. */
export function startPushNotifications(): void {
  if (started) return;
  started = true;
  pushPlatform.installHandler();
  // A tap that waited through a login when the app was last closed; then this start's own.
  void restorePendingTap();
  pushPlatform.onTap((data) => rememberTap(data, currentUserId()));
  register();
  useAuthStateFeed.subscribe((state, previous) => {
    const id = state.session?.user?.id;
    if (id && id !== previous.session?.user?.id) register();
  });
  onNotificationPreferenceChange(register);
}

/** Removes this device's row while the session still lets it; bounded, never throws. */
export async function removePushDevice(timeoutMs = 4000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  // From here on nothing is pushed to this phone for the leaving client.
  notePushRegistered(false);
  try {
    await Promise.race([pushDevice.remove(), late]);
  } catch (error) {
    logLine(`[Push] Désinscription impossible: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
