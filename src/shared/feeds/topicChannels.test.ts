import { conversationPreviewLiveQuery, getOrCreateConversation } from '@/chat/chatQueries';
import { notificationsLiveQuery } from '@/notifications/notificationsQuery';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

import {
  agencyHelper,
  closeClients,
  eventually,
  signedInClient,
} from '../__fixtures__/testBackend';
import { waitForSnapshot } from './liveQuery';

afterAll(closeClients);

// Two feeds of one client share its topic's channel (supabase-js keeps one per name).
describeBackend('feeds sharing a topic', () => {
  it('one stopping, or stopping and starting again at once, leaves the other live', async () => {
    const { client, user } = await signedInClient();
    const conversationId = (await getOrCreateConversation(client, user.id))!.id;
    const agency = await agencyHelper();
    const preview = conversationPreviewLiveQuery({ client, userId: user.id });
    const stopPreview = preview.subscribe(() => undefined);
    const notifications = notificationsLiveQuery({ client, userId: user.id });
    let stopNotifications = notifications.subscribe(() => undefined);
    await waitForSnapshot(preview, (s) => s.status === 'success');
    await waitForSnapshot(notifications, (s) => s.status === 'success');

    stopNotifications();
    await agency.sendText(conversationId, 'Toujours en direct');
    await waitForSnapshot(preview, (s) => s.data?.lastMessage === 'Toujours en direct');

    stopNotifications = notifications.subscribe(() => undefined);
    await waitForSnapshot(notifications, (s) => s.status === 'success');
    await agency.addNotification({ client_id: user.id, title: 'Revenu', type: 'promo' });
    await waitForSnapshot(notifications, (s) => !!s.data?.some((n) => n.title === 'Revenu'));
    await agency.sendText(conversationId, 'Encore');
    await waitForSnapshot(preview, (s) => s.data?.lastMessage === 'Encore');

    stopPreview();
    stopNotifications();
    await eventually(() => expect(client.getChannels()).toHaveLength(0));
    await agency.close();
  });
});
