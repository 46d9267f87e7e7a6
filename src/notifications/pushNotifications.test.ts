import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import WebSocket from 'ws';

import { signIn, signOut } from '@/account/accountService';
import { writeNotificationPreference } from '@/account/notificationPreferences';
import { userCache } from '@/account/userCache';
import { describeBackend } from '@/shared/__fixtures__/backendTests';
import { bindAuthState, resetAuthStateForTests, useAuthStateFeed } from '@/shell/authState';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { ALL_NOTIFICATIONS_ON } from './notificationPreferences';
import { PushDevice, type PushPlatform } from './pushDevice';
import {
  onForegroundPushShown,
  claimNotification,
  presentInForeground,
  resetClaimsForTests,
} from './pushIdentity';
import { startPushNotifications } from './pushNotifications';
import { pushPlatform } from './pushPlatform';
import { rememberTap, takeTapTarget, tapTarget, usePendingTap } from './pushTaps';

const CLIENT = { email: 'client@zoria.local', password: 'ClientZoria2026!' };
const CLIENT_ID = '22222222-2222-4222-8222-222222222222';
const TOKEN = 'ExponentPushToken[jestDevice0123456789]';

const mocked = Notifications as jest.Mocked<typeof Notifications>;

function admin() {
  return createClient(process.env.TEST_BACKEND_URL!, process.env.TEST_BACKEND_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function deviceRow() {
  const { data } = await admin()
    .from('push_devices')
    .select('user_id, platform, app_version, notif_transactions, notif_promotions, notif_messages')
    .eq('token', TOKEN)
    .maybeSingle();
  return data;
}

async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describeBackend('this device on the server', () => {
  beforeAll(() => {
    (Constants.expoConfig!.extra as Record<string, unknown>).eas = { projectId: 'jest-project' };
  });
  beforeEach(async () => {
    await AsyncStorage.clear();
    userCache.purgeMemory();
    resetBackendForTests();
    resetAuthStateForTests();
    initBackend({
      backendUrl: process.env.TEST_BACKEND_URL!,
      backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
    });
    bindAuthState(backend(), null);
    await admin().from('push_devices').delete().eq('token', TOKEN);
  });
  afterEach(async () => {
    await backend()
      .auth.signOut({ scope: 'local' })
      .catch(() => undefined);
    resetBackendForTests();
  });

  it('is registered after sign-in with the switches, follows them, and goes at sign-out', async () => {
    await AsyncStorage.setItem('notif_promotions', 'false');
    startPushNotifications();
    await signIn(CLIENT.email, CLIENT.password);
    const row = await eventually(deviceRow, (r) => r !== null);
    expect(row).toEqual({
      user_id: CLIENT_ID,
      platform: 'ios', // the Jest platform; Android on the phone
      app_version: '1.0.0',
      notif_transactions: true,
      notif_promotions: false,
      notif_messages: true,
    });

    await writeNotificationPreference('messages', false);
    expect(await eventually(deviceRow, (r) => r?.notif_messages === false)).toMatchObject({
      notif_messages: false,
    });

    // Only the signed-in client may delete its row: still there after sign-out would mean the
    // removal ran once the session had gone.
    await signOut();
    expect(useAuthStateFeed.getState().session).toBeNull();
    expect(await deviceRow()).toBeNull();
  });

  it('asks for no permission and registers nothing while nobody is signed in', async () => {
    mocked.requestPermissionsAsync.mockClear();
    mocked.getExpoPushTokenAsync.mockClear();
    startPushNotifications();
    await new Promise((r) => setTimeout(r, 100));
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(await deviceRow()).toBeNull();
  });
});

describe('sign-out during a registration', () => {
  it('removes the row after the registration has written it, not before', async () => {
    const calls: string[] = [];
    let finishRegister = () => {};
    const platform: PushPlatform = {
      ...pushPlatform,
      os: 'android',
      token: async () => TOKEN,
    };
    const device = new PushDevice({
      platform,
      preferences: async () => ALL_NOTIFICATIONS_ON,
      backend: {
        register: () =>
          new Promise<void>((resolve) => {
            finishRegister = () => {
              calls.push('register');
              resolve();
            };
          }),
        remove: async () => {
          calls.push('remove');
        },
      },
    });
    const registering = device.register();
    await new Promise((r) => setTimeout(r, 0));
    const removing = device.remove();
    await new Promise((r) => setTimeout(r, 10));
    finishRegister();
    await Promise.all([registering, removing]);
    expect(calls).toEqual(['register', 'remove']);
  });
});

describe('a tapped notification', () => {
  beforeEach(() => usePendingTap.setState({ target: null }));

  it.each([
    [{ type: 'message', id: 'n1' }, { pathname: '/chat' }],
    [
      { type: 'transaction', id: 'n2', subjectId: 'tx-9' },
      { pathname: '/transactions', params: { transaction: 'tx-9' } },
    ],
    [{ type: 'transaction', id: 'n3' }, { pathname: '/transactions' }],
    [{ type: 'pronostic', id: 'n4' }, { pathname: '/signematches' }],
    [{ type: 'promotion', id: 'n5' }, { pathname: '/promotions' }],
    [{ type: 'fidelite', id: 'n6' }, { pathname: '/loyalty' }],
    [{ type: 'Transaction', id: 'n7' }, { pathname: '/notifications' }],
    [{ id: 'n8' }, null],
    [null, null],
  ])('%j opens %j', (data, target) => {
    expect(tapTarget(data)).toEqual(target);
  });

  it('waits while signed out, for the login, then opens its subject once', () => {
    rememberTap({ type: 'transaction', id: 'n1', subjectId: 'tx-1' });
    expect(takeTapTarget(false, '/login')).toBeNull();
    expect(takeTapTarget(true, '/splash')).toBeNull();
    expect(takeTapTarget(true, '/home')).toEqual({
      pathname: '/transactions',
      params: { transaction: 'tx-1' },
    });
    expect(takeTapTarget(true, '/home')).toBeNull();
  });

  it('is reported once, even when the starting tap also comes through the listener', async () => {
    const response = {
      actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
      notification: {
        request: { identifier: 'push-1', content: { data: { type: 'message', id: 'n1' } } },
      },
    };
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(response as never);
    mocked.addNotificationResponseReceivedListener.mockImplementationOnce((listener) => {
      setTimeout(() => listener(response as never), 0);
      return { remove: jest.fn() } as never;
    });
    const seen: unknown[] = [];
    const stop = pushPlatform.onTap((d) => seen.push(d));
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(seen).toEqual([{ type: 'message', id: 'n1' }]);
  });
});

describe('one row, one system notification', () => {
  const push = (id: string) => ({
    request: { trigger: { type: 'push' }, content: { data: { id, type: 'transaction' } } },
  });
  const local = (id: string) => ({
    request: { trigger: { channelId: 'dlvzor_notifications' }, content: { data: { id } } },
  });

  beforeEach(() => {
    resetClaimsForTests();
    useAuthStateFeed.setState({ session: { user: { id: CLIENT_ID } } as never });
  });

  it('hides the push of a row the in-app listener has raised, and the reverse', async () => {
    expect(claimNotification('row-1')).toBe(true); // the listener raised it
    expect((await presentInForeground(push('row-1'))).shouldShowBanner).toBe(false);
    expect((await presentInForeground(push('row-2'))).shouldShowBanner).toBe(true);
    expect(claimNotification('row-2')).toBe(false); // so the listener stays silent
    expect((await presentInForeground(push('row-2'))).shouldShowBanner).toBe(false); // sent twice
    // The listener's own repeat (a row re-inserted under its id) still replaces its notification.
    expect(claimNotification('row-1')).toBe(true);
  });

  it("finds a push of the row in the tray, but not the app's own notification of it", async () => {
    mocked.getPresentedNotificationsAsync.mockResolvedValue([
      push('in-tray-by-push'),
      local('in-tray-by-app'),
    ] as never);
    expect(await pushPlatform.isPresented('in-tray-by-push')).toBe(true);
    expect(await pushPlatform.isPresented('in-tray-by-app')).toBe(false);
    mocked.getPresentedNotificationsAsync.mockResolvedValue([]);
  });

  it("plays the app's sound for a push it shows, and only then", async () => {
    const played: string[] = [];
    onForegroundPushShown(() => played.push('sound'));
    await presentInForeground(push('row-5'));
    await presentInForeground(push('row-5')); // already shown: hidden, silent
    await presentInForeground(local('row-6')); // the app plays its own sound for these
    expect(played).toEqual(['sound']);
  });

  it("always shows the app's own notifications, and no push on a signed-out phone", async () => {
    claimNotification('row-3');
    expect((await presentInForeground(local('row-3'))).shouldShowBanner).toBe(true);
    useAuthStateFeed.setState({ session: null });
    expect((await presentInForeground(push('row-4'))).shouldShowList).toBe(false);
  });
});
