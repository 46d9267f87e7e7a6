import {
  adminClient,
  agencyHelper,
  closeClients,
  signIn,
  signedInClient,
  sleep,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { waitForSnapshot } from '@/shared/feeds/liveQuery';

import { notificationFromRow, type Notification } from './notification';
import {
  NotificationActions,
  notificationsLiveQuery,
  type NotificationsSnapshot,
} from './notificationsQuery';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

describeBackend('notificationsFeed', () => {
  it("lists the client's own and broadcast rows, never another client's, and asks only for those", async () => {
    const a = await signedInClient();
    const b = await signedInClient();
    const agency = await agencyHelper();
    const feed = notificationsLiveQuery({ client: a.client, userId: a.user.id });
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.status === 'success');

    const own = await agency.addNotification({
      client_id: a.user.id,
      title: 'Pour A',
      type: 'transaction',
    });
    await agency.addNotification({ client_id: b.user.id, title: 'Pour B', type: 'transaction' });
    const all = await agency.addNotification({
      client_id: null,
      title: 'Pour tous',
      type: 'promotion',
    });
    const s = await waitForSnapshot(feed, (x) => !!x.data?.some((n) => n.id === all.id));
    const ids = s.data!.map((n) => n.id);
    expect(ids).toEqual(expect.arrayContaining([own.id, all.id]));
    expect(s.data!.map((n) => n.title)).not.toContain('Pour B');
    expect(ids.indexOf(all.id as string)).toBeLessThan(ids.indexOf(own.id as string));
    expect(a.client.requests.find((r) => r.includes('/notifications?'))).toContain(
      `or=(client_id.is.null,client_id.eq.${a.user.id})`,
    );
    stop();
    await agency.close();
  });

  it('signed out: no list, no query, and the mark operations send nothing', async () => {
    const client = testClient();
    const feed = notificationsLiveQuery({ client, userId: undefined });
    const stop = feed.subscribe(() => undefined);
    expect(feed.getSnapshot().status).toBe('loading');
    const actions = new NotificationActions(() => client);
    await actions.markRead('n1');
    await actions.markAllRead([
      notificationFromRow({ id: 'n', title: 't', type: 'x', created_at: '2026-06-01T00:00:00Z' }),
    ]);
    expect(client.requests).toEqual([]);
    stop();
  });

  it('markAllRead with three unread of five sends one write naming exactly those three', async () => {
    const { client, user } = await signedInClient();
    const agency = await agencyHelper();
    const rows = [];
    for (let i = 0; i < 5; i++) {
      rows.push(
        await agency.addNotification({ client_id: user.id, title: `N${i}`, type: 'message' }),
      );
    }
    const actions = new NotificationActions(() => client);
    await actions.markRead(rows[1]!.id as string);
    await actions.markRead(rows[3]!.id as string);
    const feed = notificationsLiveQuery({ client, userId: user.id });
    const stop = feed.subscribe(() => undefined);
    const s = await waitForSnapshot(
      feed,
      (x) => x.status === 'success' && x.data!.filter((n) => n.readAt).length === 2,
    );
    // The broadcasts other tests send are unread too: only this client's own rows here.
    const mine = new Set(rows.map((r) => r.id));
    const list: Notification[] = s.data!.filter((n) => mine.has(n.id));
    const unread = list.filter((n) => !n.readAt).map((n) => n.id);
    expect(unread).toHaveLength(3);

    const writes = () => client.requests.filter((r) => r.startsWith('POST'));
    const before = writes().length;
    await actions.markAllRead(list);
    expect(writes()).toHaveLength(before + 1);
    for (const id of unread) expect(writes().at(-1)).not.toContain(id); // ids travel in the body
    await waitForSnapshot(
      feed,
      (x) => !!x.data?.filter((n) => mine.has(n.id)).every((n) => n.readAt),
    );

    await actions.markAllRead(list.filter((n) => n.readAt));
    expect(writes()).toHaveLength(before + 1);
    stop();
    await agency.close();
  });
});

describeBackend('notifications in pages', () => {
  it('a launch fetches the newest page with the columns shown; older pages come on scroll, with their reads', async () => {
    const { client, user } = await signedInClient();
    // Dated ahead of every broadcast other tests add: these seven are the newest of the list.
    const ahead = Date.now() + 86_400_000;
    const { data, error } = await adminClient()
      .from('notifications')
      .insert(
        Array.from({ length: 7 }, (_, i) => ({
          client_id: user.id,
          title: `Page ${i}`,
          type: 'info',
          created_at: new Date(ahead + i * 1000).toISOString(),
        })),
      )
      .select('id, title');
    expect(error).toBeNull();
    const oldest = data!.find((r) => r.title === 'Page 0')!;
    await new NotificationActions(() => client).markRead(oldest.id as string);

    const asked = client.requests.length;
    const feed = notificationsLiveQuery({ client, userId: user.id, page: 3 });
    const stop = feed.subscribe(() => undefined);
    const titles = () => feed.getSnapshot().data!.map((n) => n.title);
    const first = await waitForSnapshot(feed, (x) => x.status === 'success');
    expect(titles()).toEqual(['Page 6', 'Page 5', 'Page 4']);
    expect(first.hasOlder).toBe(true);
    const [select] = client.requests.slice(asked).filter((r) => r.includes('/notifications?'));
    expect(select).toContain('limit=3');
    expect(select).not.toMatch(/select=\*/);

    await feed.loadOlder!();
    expect(titles()).toEqual(['Page 6', 'Page 5', 'Page 4', 'Page 3', 'Page 2', 'Page 1']);
    await feed.loadOlder!();
    const third = feed.getSnapshot().data!;
    expect(third.slice(0, 7).map((n) => n.title)).toContain('Page 0');
    expect(third.find((n) => n.id === oldest.id)!.readAt).toBeInstanceOf(Date);
    expect(third.filter((n) => n.readAt === undefined).map((n) => n.title)).not.toContain('Page 0');

    // A row that arrives live still joins the list.
    const agency = await agencyHelper();
    const live = await agency.addNotification({
      client_id: user.id,
      title: 'En direct',
      type: 'info',
    });
    await waitForSnapshot(feed, (x) => !!x.data?.some((n) => n.id === live.id));
    stop();
    await agency.close();
  });
});

describeBackend('unread beyond the pages held', () => {
  it('counts the unread rows older than the held pages, and follows reads of them', async () => {
    const { client, user } = await signedInClient();
    const ahead = Date.now() + 3 * 86_400_000;
    const { data, error } = await adminClient()
      .from('notifications')
      .insert(
        Array.from({ length: 4 }, (_, i) => ({
          client_id: user.id,
          title: `Bas ${i}`,
          type: 'info',
          created_at: new Date(ahead + i * 1000).toISOString(),
        })),
      )
      .select('id, title');
    expect(error).toBeNull();
    const actions = new NotificationActions(() => client);
    // The two newest read: the held page shows nothing unread, the bell must still know.
    for (const r of data!.filter((x) => x.title === 'Bas 2' || x.title === 'Bas 3'))
      await actions.markRead(r.id as string);
    const feed = notificationsLiveQuery({ client, userId: user.id, page: 2 });
    const stop = feed.subscribe(() => undefined);
    const snap = () => feed.getSnapshot() as NotificationsSnapshot;
    await waitForSnapshot(feed, (x) => x.status === 'success');
    expect(snap().data!.filter((n) => n.readAt === undefined)).toEqual([]);
    // 'Bas 0', 'Bas 1', and whatever older broadcasts this client sees unread.
    await waitForSnapshot(feed, () => (snap().unreadBeyond ?? 0) >= 2);
    const beyond = snap().unreadBeyond!;
    await actions.markRead(data!.find((x) => x.title === 'Bas 1')!.id as string);
    await waitForSnapshot(feed, () => snap().unreadBeyond === beyond - 1);
    await actions.markEverythingRead();
    await waitForSnapshot(feed, () => snap().unreadBeyond === 0);
    stop();
  });
});

describeBackend('marking everything read', () => {
  it('marks the rows of pages not loaded yet too, in one call', async () => {
    const { client, user } = await signedInClient();
    const ahead = Date.now() + 2 * 86_400_000;
    const { error } = await adminClient()
      .from('notifications')
      .insert(
        Array.from({ length: 5 }, (_, i) => ({
          client_id: user.id,
          title: `Non lue ${i}`,
          type: 'info',
          created_at: new Date(ahead + i * 1000).toISOString(),
        })),
      );
    expect(error).toBeNull();
    const feed = notificationsLiveQuery({ client, userId: user.id, page: 2 });
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (x) => x.status === 'success');
    // Writes only: the feed's count of unread rows beyond its pages is a POST too.
    const writes = () =>
      client.requests.filter(
        (r) => r.startsWith('POST') && !r.includes('count_unread_notifications_before'),
      ).length;
    const before = writes();
    await new NotificationActions(() => client).markEverythingRead();
    expect(writes()).toBe(before + 1);
    await waitForSnapshot(feed, (x) => !!x.data?.every((n) => n.readAt));
    await feed.loadOlder!();
    await feed.loadOlder!();
    const mine = feed.getSnapshot().data!.filter((n) => n.title.startsWith('Non lue'));
    expect(mine).toHaveLength(5);
    expect(mine.every((n) => n.readAt)).toBe(true);
    stop();
  });
});

describeBackend('read state per client', () => {
  it("a broadcast read by one client stays unread for another; the reader's second device follows live", async () => {
    const a = await signedInClient();
    const b = await signedInClient();
    const a2 = testClient();
    await signIn(a2, a.user);
    const agency = await agencyHelper();
    const all = await agency.addNotification({
      client_id: null,
      title: 'Pour tous',
      type: 'promotion',
    });
    const own = await agency.addNotification({
      client_id: a.user.id,
      title: 'Pour A',
      type: 'info',
    });

    const feeds = [a.client, a2, b.client].map((client, i) =>
      notificationsLiveQuery({ client, userId: i < 2 ? a.user.id : b.user.id }),
    );
    const stops = feeds.map((f) => f.subscribe(() => undefined));
    for (const f of feeds)
      await waitForSnapshot(f, (x) => !!x.data?.some((n) => n.id === all.id && !n.readAt));

    const actions = new NotificationActions(() => a.client);
    await actions.markRead(all.id as string);
    await actions.markRead(own.id as string);
    const isRead = (id: unknown) => (x: { data?: Notification[] }) =>
      !!x.data?.find((n) => n.id === id)?.readAt;
    await waitForSnapshot(feeds[0]!, isRead(all.id));
    // The other device of A: without a reload.
    await waitForSnapshot(feeds[1]!, (x) => isRead(all.id)(x) && isRead(own.id)(x));
    await sleep(300);
    expect(feeds[2]!.getSnapshot().data!.find((n) => n.id === all.id)!.readAt).toBeUndefined();

    // A second mark (the other device, a retried tap) keeps the first time.
    const first = feeds[0]!.getSnapshot().data!.find((n) => n.id === all.id)!.readAt;
    await new NotificationActions(() => a2).markRead(all.id as string);
    await sleep(300);
    expect(feeds[1]!.getSnapshot().data!.find((n) => n.id === all.id)!.readAt).toEqual(first);
    for (const stop of stops) stop();
    await agency.close();
  });

  it("refuses a read of a notification the client cannot see (another client's)", async () => {
    const a = await signedInClient();
    const b = await signedInClient();
    const agency = await agencyHelper();
    const forB = await agency.addNotification({
      client_id: b.user.id,
      title: 'Pour B',
      type: 'info',
    });
    await expect(
      new NotificationActions(() => a.client).markRead(forB.id as string),
    ).rejects.toThrow();
    await agency.close();
  });
});
