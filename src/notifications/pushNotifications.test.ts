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
import { messageFor } from '../../supabase/functions/_shared/pushSender';
import { notificationPlatform } from './notificationPlatform';
import { notificationActions } from './notificationsFeed';
import {
  claimForApp,
  notePushRegistered,
  presentInForeground,
  resetClaimsForTests,
} from './pushIdentity';
import { startPushNotifications } from './pushNotifications';
import { pushPlatform } from './pushPlatform';
import {
  openTap,
  PENDING_TAP_KEY,
  rememberTap,
  restorePendingTap,
  takePendingTap,
  tapTarget,
  usePendingTap,
  type PendingTap,
  type TapTarget,
} from './pushTaps';
import { NOTIFICATION_CHANNEL } from './systemNotifier';

// Jest runs without dynamic import(), which keeps the push code out of the account service's
// bundle: the sign-out reaches the removal through a plain require here. Without this, only the
// server's clean-up of a user with no session left would delete the row.
jest.mock('./pushRemoval', () => ({
  removePushDevice: () => jest.requireActual('./pushNotifications').removePushDevice(),
}));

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

async function eventually<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  withinMs = 5000,
): Promise<T> {
  const end = Date.now() + withinMs;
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
    // removal ran once the session had gone. A loaded backend may answer the removal after the
    // sign-out stopped waiting for it; the request still left with the session.
    await signOut();
    expect(useAuthStateFeed.getState().session).toBeNull();
    expect(await eventually(deviceRow, (r) => r === null, 15_000)).toBeNull();
  }, 45_000);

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
  const DAY = 24 * 3600 * 1000;
  const T0 = Date.parse('2026-06-01T10:00:00Z');
  const stored = () => AsyncStorage.getItem(PENDING_TAP_KEY);
  // The app closed and started again: what memory held is gone.
  const restart = () => usePendingTap.setState({ tap: null });

  beforeEach(async () => {
    usePendingTap.setState({ tap: null });
    await AsyncStorage.clear();
  });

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

  it('waits through the login, and through the app being closed meanwhile, then opens once', async () => {
    rememberTap({ type: 'transaction', id: 'n1', subjectId: 'tx-1' }, undefined, T0);
    expect(takePendingTap(undefined, '/login', T0)).toBeNull();
    restart();
    await restorePendingTap(T0 + 60_000);
    expect(takePendingTap(CLIENT_ID, '/splash', T0 + 60_000)).toBeNull();
    const tap = takePendingTap(CLIENT_ID, '/home', T0 + 60_000);
    expect(tap).toEqual({ id: 'n1', type: 'transaction', subjectId: 'tx-1', at: T0 });
    expect(tapTarget(tap)).toEqual({ pathname: '/transactions', params: { transaction: 'tx-1' } });
    // Used once, and gone from the device too.
    expect(takePendingTap(CLIENT_ID, '/home', T0 + 60_000)).toBeNull();
    restart();
    await restorePendingTap(T0 + 60_000);
    expect(usePendingTap.getState().tap).toBeNull();
    expect(await stored()).toBeNull();
  });

  it.each([
    ['a day old', JSON.stringify({ id: 'n1', type: 'message', at: T0 - DAY - 1 })],
    ['unreadable', '{"id":'],
    ['without an id', JSON.stringify({ type: 'message', at: T0 })],
  ])('is dropped when the stored tap is %s', async (_case, raw) => {
    await AsyncStorage.setItem(PENDING_TAP_KEY, raw);
    await restorePendingTap(T0);
    expect(usePendingTap.getState().tap).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('keeps no session detail on the device: only the notification and the time of the tap', async () => {
    rememberTap({ type: 'message', id: 'n1', subjectId: null, extra: 'x' }, CLIENT_ID, T0);
    await restorePendingTap(T0); // waits for the write
    expect(JSON.parse((await stored())!)).toEqual({ id: 'n1', type: 'message', at: T0 });
  });

  it('is reported once, even when the starting tap also comes through the listener', async () => {
    const response = {
      actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
      notification: {
        request: { identifier: 'push-1', content: { data: { type: 'message', id: 'n1' } } },
      },
    };
    mocked.getLastNotificationResponse.mockReturnValueOnce(response as never);
    mocked.addNotificationResponseReceivedListener.mockImplementationOnce((listener) => {
      setTimeout(() => listener(response as never), 0);
      return { remove: jest.fn() } as never;
    });
    const seen: unknown[] = [];
    const stop = pushPlatform.onTap((d) => seen.push(d));
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(seen).toEqual([{ type: 'message', id: 'n1' }]);
    // Handed out: a reload of the app in this process does not open it again.
    expect(mocked.clearLastNotificationResponse).toHaveBeenCalled();
  });
});

describeBackend('opening a tapped notification', () => {
  const OTHER_ID = '33333333-3333-4333-8333-333333333333';

  beforeEach(async () => {
    resetBackendForTests();
    resetAuthStateForTests();
    initBackend({
      backendUrl: process.env.TEST_BACKEND_URL!,
      backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
    });
    bindAuthState(backend(), null);
    await signIn(CLIENT.email, CLIENT.password);
  });
  afterEach(async () => {
    await backend()
      .auth.signOut({ scope: 'local' })
      .catch(() => undefined);
    resetBackendForTests();
  });

  async function row(clientId: string | null): Promise<string> {
    const { data, error } = await admin()
      .from('notifications')
      .insert({ client_id: clientId, title: 'Dépôt validé', type: 'transaction', subject_id: null })
      .select('id')
      .single();
    expect(error).toBeNull();
    return data!.id as string;
  }

  async function readBy(id: string, clientId: string): Promise<boolean> {
    const { data } = await admin()
      .from('notification_reads')
      .select('notification_id')
      .eq('notification_id', id)
      .eq('client_id', clientId);
    return (data ?? []).length === 1;
  }

  function open(tap: PendingTap) {
    const opened: TapTarget[] = [];
    const done = openTap(tap, CLIENT_ID, {
      markRead: (id) => notificationActions().markRead(id),
      navigate: (t) => opened.push(t),
      log: () => undefined,
    });
    return { opened, done };
  }

  it.each([
    ['its own row', () => row(CLIENT_ID)],
    ['a row for every client', () => row(null)],
  ])('opens %s after the login and marks it read for this client', async (_case, make) => {
    const id = await make();
    const { opened, done } = open({ id, type: 'transaction', at: Date.now() });
    expect(opened).toEqual([]); // checked first: tapped while nobody was signed in
    await expect(done).resolves.toBe(true);
    expect(opened).toEqual([{ pathname: '/transactions' }]);
    expect(await readBy(id, CLIENT_ID)).toBe(true);
  });

  it("drops a tap on another client's row: nothing opens, nothing is marked", async () => {
    const id = await row(OTHER_ID);
    const { opened, done } = open({ id, type: 'transaction', at: Date.now() });
    await expect(done).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(await readBy(id, CLIENT_ID)).toBe(false);
    expect(await readBy(id, OTHER_ID)).toBe(false);
  });

  it('opens at once when the same client was signed in at the tap, and marks it read', async () => {
    const id = await row(CLIENT_ID);
    const { opened, done } = open({ id, type: 'message', at: Date.now(), userId: CLIENT_ID });
    expect(opened).toEqual([{ pathname: '/chat' }]);
    await done;
    expect(
      await eventually(
        () => readBy(id, CLIENT_ID),
        (r) => r,
      ),
    ).toBe(true);
  });
});

describe('one row, one system notification', () => {
  const push = (id: string) => ({
    request: { trigger: { type: 'push' }, content: { data: { id, type: 'transaction' } } },
  });
  const local = (id: string) => ({
    request: { trigger: { channelId: NOTIFICATION_CHANNEL.id }, content: { data: { id } } },
  });
  const foreground = { active: true, pushPresented: async () => false };
  const background = { active: false, pushPresented: async () => false };

  beforeEach(() => {
    resetClaimsForTests();
    useAuthStateFeed.setState({ session: { user: { id: CLIENT_ID } } as never });
  });

  it('in the foreground: hides the push of a row the listener has raised, and the reverse', async () => {
    expect(await claimForApp('row-1', foreground)).toBe(true); // the listener raised it
    expect((await presentInForeground(push('row-1'))).shouldShowBanner).toBe(false);
    expect((await presentInForeground(push('row-2'))).shouldShowBanner).toBe(true);
    expect(await claimForApp('row-2', foreground)).toBe(false); // so the listener stays silent
    expect((await presentInForeground(push('row-2'))).shouldShowBanner).toBe(false); // sent twice
    // The listener's own repeat (a row re-inserted under its id) still replaces its notification.
    expect(await claimForApp('row-1', foreground)).toBe(true);
    // A push in the tray already, shown before this run's claims.
    expect(await claimForApp('row-3', { active: true, pushPresented: async () => true })).toBe(
      false,
    );
  });

  it('in the background, with a push registration, leaves each row to its push in either order', async () => {
    notePushRegistered(true);
    // The listener first: it raises nothing; the push, shown by the system, is the one.
    expect(await claimForApp('row-1', background)).toBe(false);
    // The push first (shown by the system, the app not asked), then the listener: silent too.
    expect(await claimForApp('row-2', background)).toBe(false);
    // Back in front, a late push of a row left to it still shows, and the listener keeps off it.
    expect((await presentInForeground(push('row-1'))).shouldShowBanner).toBe(true);
    expect(await claimForApp('row-1', foreground)).toBe(false);
    // Without a registration (permission refused, sign-out), the listener raises as before.
    notePushRegistered(false);
    expect(await claimForApp('row-4', background)).toBe(true);
  });

  it("finds a push of the row in the tray, shown by the app or by the system, but not the app's own notification", async () => {
    const systemShown = (tag: string) => ({
      request: {
        identifier: `expo-notifications://foreign_notifications?tag=${tag}&id=0`,
        trigger: null,
        content: { data: { 'android.title': 'Dépôt validé' } },
      },
    });
    mocked.getPresentedNotificationsAsync.mockResolvedValue([
      push('in-tray-by-push'),
      systemShown('in-tray-by-system'),
      { request: { ...local('in-tray-by-app').request, identifier: 'in-tray-by-app' } },
    ] as never);
    expect(await pushPlatform.isPresented('in-tray-by-push')).toBe(true);
    expect(await pushPlatform.isPresented('in-tray-by-system')).toBe(true);
    expect(await pushPlatform.isPresented('in-tray-by-app')).toBe(false);
    mocked.getPresentedNotificationsAsync.mockResolvedValue([]);
  });

  it("gives a row the same identity on both paths: the app's notification and the push's tag", async () => {
    const subject = { type: 'transaction', subjectId: 't1' };
    await notificationPlatform.show({ id: 42, title: 'Dépôt validé', payload: 'row-7', subject });
    const posted = mocked.scheduleNotificationAsync.mock.calls.at(-1)![0];
    const message = messageFor({
      delivery_id: 1,
      token: TOKEN,
      attempts: 0,
      notification_id: 'row-7',
      type: 'transaction',
      title: 'Dépôt validé',
      body: null,
      subject_id: 't1',
    });
    expect(posted.identifier).toBe(message.tag);
    expect(message.channelId).toBe(NOTIFICATION_CHANNEL.id);
  });

  it("always shows the app's own notifications, with the channel's sound; no push on a signed-out phone", async () => {
    await claimForApp('row-3', foreground);
    expect(await presentInForeground(local('row-3'))).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    useAuthStateFeed.setState({ session: null });
    expect((await presentInForeground(push('row-4'))).shouldShowList).toBe(false);
  });
});
