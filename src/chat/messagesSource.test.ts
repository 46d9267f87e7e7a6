import {
  adminClient,
  agencyHelper,
  closeClients,
  signedInClient,
} from '@/shared/__fixtures__/testBackend';
import { waitForSnapshot } from '@/shared/feeds/liveQuery';

import { getOrCreateConversation } from './chatQueries';
import { messagesSource, type MessagesSnapshot } from './messagesSource';

afterAll(closeClients);

it('shows the newest page first, then the whole history, keeping unchanged messages as they were', async () => {
  const { client, user } = await signedInClient();
  const conversation = (await getOrCreateConversation(client, user.id))!;
  const base = Date.now() - 3_600_000;
  const { error } = await adminClient()
    .from('messages')
    .insert(
      Array.from({ length: 30 }, (_, i) => ({
        conversation_id: conversation.id,
        sender_id: user.id,
        type: 'text',
        content: `m${i}`,
        status: 'sent',
        created_at: new Date(base + i * 1000).toISOString(),
      })),
    );
  expect(error).toBeNull();

  const feed = messagesSource({
    client,
    userId: user.id,
    conversationId: conversation.id,
    headSize: 10,
  });
  const seen: MessagesSnapshot[] = [];
  const stop = feed.subscribe(() => seen.push(feed.getSnapshot() as MessagesSnapshot));
  const full = await waitForSnapshot(feed, (s) => s.data?.length === 30);
  const first = seen.find((s) => s.status === 'success')!;
  expect(first.partial).toBe(true);
  expect(first.data!.map((m) => m.content)).toEqual(
    Array.from({ length: 10 }, (_, i) => `m${29 - i}`),
  );
  expect((full as MessagesSnapshot).partial).toBeUndefined();
  // The newest page's messages are the very objects of the whole history.
  expect(full.data![0]).toBe(first.data![0]);

  const agency = await agencyHelper();
  await agency.sendText(conversation.id, 'nouveau');
  const next = await waitForSnapshot(feed, (s) => s.data?.[0]?.content === 'nouveau');
  expect(next.data!.slice(1)).toEqual(full.data);
  expect(next.data![1]).toBe(full.data![0]);
  stop();
  expect(client.getChannels()).toHaveLength(0);
  await agency.close();
});
