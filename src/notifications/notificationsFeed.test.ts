import {
  agencyHelper,
  closeClients,
  signedInClient,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { waitForSnapshot } from '@/shared/feeds/liveQuery';

import { notificationFromRow, type Notification } from './notification';
import { NotificationActions, notificationsLiveQuery } from './notificationsQuery';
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

  it('markAllRead with three unread of five sends one update naming exactly those three', async () => {
    const { client, user } = await signedInClient();
    const agency = await agencyHelper();
    const rows = [];
    for (let i = 0; i < 5; i++) {
      rows.push(
        await agency.addNotification({
          client_id: user.id,
          title: `N${i}`,
          type: 'message',
          read_at: i % 2 === 1 ? '2026-06-01T10:00:00+00:00' : null,
        }),
      );
    }
    const list: Notification[] = rows.map(notificationFromRow);
    const unread = list.filter((n) => !n.readAt).map((n) => n.id);
    expect(unread).toHaveLength(3);

    const actions = new NotificationActions(() => client);
    await actions.markAllRead(list);
    const updates = client.requests.filter((r) => r.startsWith('PATCH'));
    expect(updates).toHaveLength(1);
    expect(updates[0]).toContain(`id=in.(${unread.join(',')})`);

    await actions.markAllRead(list.filter((n) => n.readAt));
    expect(client.requests.filter((r) => r.startsWith('PATCH'))).toHaveLength(1);

    const { data } = await client
      .from('notifications')
      .select('id, read_at')
      .eq('client_id', user.id);
    expect(data!.every((r) => r.read_at !== null)).toBe(true);
    await agency.close();
  });
});
