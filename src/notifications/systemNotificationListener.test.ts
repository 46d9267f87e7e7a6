import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import {
  adminClient,
  agencyHelper,
  closeClients,
  eventually,
  newUser,
  signIn,
  sleep,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { waitForSnapshot, type LiveSource } from '@/shared/feeds/liveQuery';

import type { Notification } from './notification';
import { ALL_NOTIFICATIONS_ON, type NotificationPreferences } from './notificationPreferences';
import { NotificationActions, notificationsLiveQuery } from './notificationsQuery';
import { bindSystemNotifications } from './systemNotificationListener';
import { SystemNotifier, type SystemNotificationRequest } from './systemNotifier';

/** Rows written in one request with the service key; their ids in order. */
async function insertNotifications(rows: Record<string, unknown>[]): Promise<string[]> {
  const { data, error } = await adminClient().from('notifications').insert(rows).select('id');
  expect(error).toBeNull();
  return (data as { id: string }[]).map((row) => row.id);
}

afterAll(closeClients);

const RESYNC_MS = 100;

/** The listener as the app binds it, on a real client; only the Android side is recorded. */
async function harness(client: SupabaseClient, prefs: { current: NotificationPreferences }) {
  let current = (await client.auth.getSession()).data.session?.user?.id;
  const sources = new Map<string, LiveSource<Notification[]>>();
  const shown: SystemNotificationRequest[] = [];
  const notifier = new SystemNotifier({
    platform: {
      initialize: async () => undefined,
      canShow: () => true,
      show: async (request) => {
        shown.push(request);
      },
    },
    sound: () => ({ play: async () => undefined }),
    signedIn: () => current !== undefined,
    log: () => undefined,
  });
  const stop = bindSystemNotifications({
    currentUserId: () => current,
    sourceFor: (userId) => {
      const source = notificationsLiveQuery({ client, userId, resyncDelayMs: RESYNC_MS });
      sources.set(userId, source);
      return source;
    },
    onUserChange: (changed) => {
      const { data } = client.auth.onAuthStateChange((_event, session) => {
        const id = session?.user?.id;
        if (id === current) return;
        current = id;
        changed();
      });
      return () => data.subscription.unsubscribe();
    },
    show: (n) => notifier.showNotification(n),
    preferences: async () => prefs.current,
  });
  /** Waits until the listener bound to `userId` holds its starting list. */
  const primed = async (userId: string) => {
    await eventually(() => expect(sources.has(userId)).toBe(true));
    await waitForSnapshot(sources.get(userId)!, (s) => s.status === 'success');
    await sleep(RESYNC_MS + 200); // past the extra re-select after subscribing
  };
  /** What was raised for these rows only: other test files add broadcasts to the same backend. */
  const raised = (ids: readonly string[]) => shown.filter((s) => ids.includes(s.payload));
  return { shown, raised, primed, sources, stop };
}

function rowsTag() {
  const tag = randomUUID().slice(0, 8);
  return (label: string) => `${tag} ${label}`;
}

describe('systemNotificationListener', () => {
  it('raises only what newly arrives unread; re-deliveries raise nothing; a re-inserted id raises again under the same system id', async () => {
    const user = await newUser();
    const client = testClient();
    await signIn(client, user);
    const agency = await agencyHelper();
    const title = rowsTag();
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      const row = await agency.addNotification({
        client_id: user.id,
        title: title(`existante ${i}`),
        type: 'transaction',
        read_at: i % 3 === 0 ? '2026-06-01T10:00:00' : null,
      });
      ids.push(row.id as string);
    }
    const h = await harness(client, { current: ALL_NOTIFICATIONS_ON });
    await h.primed(user.id);
    expect(h.raised(ids)).toEqual([]);

    const fresh = await agency.addNotification({
      client_id: user.id,
      title: title('nouvelle'),
      body: 'Votre dépôt a été validé.',
      type: 'transaction',
    });
    const read = await agency.addNotification({
      client_id: user.id,
      title: title('déjà lue'),
      type: 'transaction',
      read_at: '2026-06-01T10:00:00',
    });
    ids.push(fresh.id as string, read.id as string);
    const source = h.sources.get(user.id)!;
    await waitForSnapshot(source, (s) => !!s.data?.some((n) => n.id === read.id));
    await eventually(() => expect(h.raised(ids)).toHaveLength(1));
    expect(h.raised(ids)[0]).toMatchObject({
      title: title('nouvelle'),
      body: 'Votre dépôt a été validé.',
      payload: fresh.id,
    });

    // Marking it read re-delivers the whole list: nothing more.
    await new NotificationActions(() => client).markRead(fresh.id as string);
    await waitForSnapshot(source, (s) => !!s.data?.find((n) => n.id === fresh.id)?.readAt);
    await sleep(300);
    expect(h.raised(ids)).toHaveLength(1);

    // Deleted, then back unread with the same id: new again, replacing the earlier one.
    const del = await agency.client
      .from('notifications')
      .delete()
      .eq('id', fresh.id as string);
    expect(del.error).toBeNull();
    // The local backend drops delete events of unfiltered subscriptions: ask for the list.
    await source.refresh();
    await waitForSnapshot(source, (s) => !s.data?.some((n) => n.id === fresh.id));
    await agency.addNotification({
      id: fresh.id,
      client_id: user.id,
      title: title('nouvelle'),
      type: 'transaction',
    });
    await eventually(() => expect(h.raised(ids)).toHaveLength(2));
    const [first, second] = h.raised(ids);
    expect(second!.payload).toBe(first!.payload);
    expect(second!.id).toBe(first!.id);

    h.stop();
    await agency.close();
  });

  it('three rows missed while the socket was down raise three notifications, newest first', async () => {
    const user = await newUser();
    const client = testClient();
    await signIn(client, user);
    const agency = await agencyHelper();
    const title = rowsTag();
    const h = await harness(client, { current: ALL_NOTIFICATIONS_ON });
    await h.primed(user.id);

    await client.realtime.disconnect();
    // One request: the live query rejoins by itself, and on a loaded machine a rejoin between
    // three inserts would hand the later rows over live instead of missed.
    const ids = await insertNotifications(
      ['un', 'deux', 'trois'].map((label, i) => ({
        client_id: user.id,
        title: title(label),
        type: 'promotion',
        created_at: new Date(Date.now() + i * 1000).toISOString(),
      })),
    );
    client.realtime.connect();

    await eventually(() => expect(h.raised(ids)).toHaveLength(3), 15_000);
    expect(h.raised(ids).map((s) => s.title)).toEqual([title('trois'), title('deux'), title('un')]);
    h.stop();
    await agency.close();
  });

  it('an older page loaded by scrolling raises nothing; a row arriving after it does', async () => {
    const user = await newUser();
    const client = testClient();
    await signIn(client, user);
    const title = rowsTag();
    // Unread and older than any broadcast: they sit past the first page.
    const old = await insertNotifications(
      Array.from({ length: 35 }, (_, i) => ({
        client_id: user.id,
        title: title(`ancienne ${i}`),
        type: 'promotion',
        created_at: new Date(Date.now() - 86_400_000 - i * 1000).toISOString(),
      })),
    );
    const h = await harness(client, { current: ALL_NOTIFICATIONS_ON });
    await h.primed(user.id);
    const source = h.sources.get(user.id)!;
    while (source.getSnapshot().hasOlder) await source.loadOlder!();
    expect(source.getSnapshot().data!.filter((n) => old.includes(n.id))).toHaveLength(35);
    await sleep(400);
    expect(h.raised(old)).toEqual([]);

    const agency = await agencyHelper();
    const fresh = await agency.addNotification({
      client_id: user.id,
      title: title('nouvelle'),
      type: 'promotion',
    });
    await eventually(() => expect(h.raised([fresh.id as string])).toHaveLength(1));
    h.stop();
    await agency.close();
  });

  it('follows the preferences by type; a type switched off still counts as seen', async () => {
    const user = await newUser();
    const client = testClient();
    await signIn(client, user);
    const agency = await agencyHelper();
    const title = rowsTag();
    const prefs = { current: { ...ALL_NOTIFICATIONS_ON, messages: false, promotions: false } };
    const h = await harness(client, prefs);
    await h.primed(user.id);

    const ids: string[] = [];
    for (const type of ['message', 'pronostic', 'transaction', 'info']) {
      const row = await agency.addNotification({ client_id: user.id, title: title(type), type });
      ids.push(row.id as string);
    }
    await eventually(() => expect(h.raised(ids)).toHaveLength(2));
    expect(
      h
        .raised(ids)
        .map((s) => s.title)
        .sort(),
    ).toEqual([title('info'), title('transaction')]);

    // Switched back on: the message is not raised after the fact.
    prefs.current = ALL_NOTIFICATIONS_ON;
    await new NotificationActions(() => client).markRead(ids[2]!);
    await waitForSnapshot(
      h.sources.get(user.id)!,
      (s) => !!s.data?.find((n) => n.id === ids[2])?.readAt,
    );
    await sleep(300);
    expect(h.raised(ids)).toHaveLength(2);
    h.stop();
    await agency.close();
  });

  it('re-binds at every sign-in and account switch, stays idle while signed out, and never raises one client’s rows for another', async () => {
    const a = await newUser('Awa Test');
    const b = await newUser('Issa Test');
    const client = testClient();
    await signIn(client, a);
    const agency = await agencyHelper();
    const title = rowsTag();
    const h = await harness(client, { current: ALL_NOTIFICATIONS_ON });
    const ids: string[] = [];
    const add = async (user: { id: string }, label: string) => {
      const row = await agency.addNotification({
        client_id: user.id,
        title: title(label),
        type: 'message',
      });
      ids.push(row.id as string);
      return row.id as string;
    };

    await h.primed(a.id);
    await add(a, 'A1');
    await eventually(() => expect(h.raised(ids).map((s) => s.title)).toEqual([title('A1')]));

    await client.auth.signOut({ scope: 'local' });
    await add(a, 'A2 pendant la déconnexion');
    await sleep(500);

    await signIn(client, b);
    await h.primed(b.id);
    await add(a, 'A3 pendant la session de B');
    await add(b, 'B1');
    await eventually(() =>
      expect(h.raised(ids).map((s) => s.title)).toEqual([title('A1'), title('B1')]),
    );

    // Straight from B to A: A's rows added meanwhile already exist for the new binding.
    await signIn(client, a);
    await h.primed(a.id);
    await add(a, 'A4');
    await eventually(() =>
      expect(h.raised(ids).map((s) => s.title)).toEqual([title('A1'), title('B1'), title('A4')]),
    );
    h.stop();
    await agency.close();
  });
});
