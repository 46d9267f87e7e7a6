// After signing out and in as another client, every user-scoped feed holds only the new
// client's data: the app's own feeds, on the shared client and query cache.
import * as SQLite from 'expo-sqlite';

import { signOut } from '@/account/accountService';
import { fetchProfile, profileFeedOptions } from '@/account/profileFeed';
import { userCache } from '@/account/userCache';
import { conversationFeedOptions, conversationPreviewFeed } from '@/chat/chatFeeds';
import { messagesFeed } from '@/chat/messagesFeed';
import {
  badgesFeed,
  challengeProgressFeed,
  loyaltyStatusFeed,
  referralsFeed,
} from '@/loyalty/loyaltyFeeds';
import { notificationsFeed } from '@/notifications/notificationsFeed';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';
import { transactionsFeedOptions } from '@/transactions/transactionsFeed';

import {
  agencyHelper,
  closeClients,
  eventually,
  newUser,
  signIn,
  sleep,
} from '../__fixtures__/testBackend';
import { waitForSnapshot } from './liveQuery';
import { queryClient } from './queryClient';
import { ROW_STORE_NAME } from './rowStoreShared';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(async () => {
  await closeClients();
  resetBackendForTests();
});

/** Every message text the device store holds, whoever it belongs to (the raw SQLite file). */
async function storedTexts(): Promise<string[]> {
  const db = await SQLite.openDatabaseAsync(`${ROW_STORE_NAME}.db`);
  const rows = await db.getAllAsync<{ row: string }>('select row from rows').catch(() => []);
  return rows.map((r) => String((JSON.parse(r.row) as { content?: unknown }).content));
}

const oneShot = (userId: string) => [
  profileFeedOptions(userId),
  transactionsFeedOptions(userId),
  conversationFeedOptions(userId),
  loyaltyStatusFeed(userId),
  challengeProgressFeed(userId),
  badgesFeed(userId),
  referralsFeed(userId),
];

describeBackend('account switch', () => {
  it('holds only the new client data after sign-out and sign-in as another client', async () => {
    initBackend({
      backendUrl: process.env.TEST_BACKEND_URL!,
      backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
    });
    const [a, b] = [await newUser('Aline A'), await newUser('Bako B')];
    const agency = await agencyHelper();

    const aId = await signIn(backend(), a);
    userCache.attachUser(aId);
    for (const options of oneShot(aId)) await queryClient.fetchQuery(options as never);
    const aConversation = (await queryClient.fetchQuery(conversationFeedOptions(aId)))!;
    await agency.addNotification({ client_id: aId, title: 'Pour A', type: 'message' });
    await agency.sendText(aConversation.id, 'Message pour A');

    const aNotifications = notificationsFeed.get({ userId: aId });
    const aMessages = messagesFeed.get({ userId: aId, conversationId: aConversation.id });
    const stops = [aNotifications, aMessages].map((feed) => feed.subscribe(() => undefined));
    await waitForSnapshot(aNotifications, (s) => !!s.data?.some((n) => n.title === 'Pour A'));
    await waitForSnapshot(aMessages, (s) => s.data?.length === 1);

    await eventually(async () => expect(await storedTexts()).toContain('Message pour A'));

    // A's feeds are still watched while A signs out: nothing of A stays readable on the device.
    await signOut();
    expect(await storedTexts()).toEqual([]);
    const bId = await signIn(backend(), b);
    userCache.attachUser(bId);

    // Nothing of A is left in the query cache.
    const keys = queryClient
      .getQueryCache()
      .findAll()
      .map((q) => JSON.stringify(q.queryKey));
    expect(keys.filter((k) => k.includes(aId))).toEqual([]);
    // A's live instances, still watched, deliver nothing of A.
    expect((await waitForSnapshot(aNotifications, (s) => s.status === 'success')).data).toEqual([]);
    expect((await waitForSnapshot(aMessages, (s) => s.status === 'success')).data).toEqual([]);
    // A stale key of A fetches nothing for B.
    expect(await fetchProfile(aId)).toBeNull();

    const [profile, transactions, conversation] = await Promise.all(
      oneShot(bId)
        .slice(0, 3)
        .map((options) => queryClient.fetchQuery(options as never)),
    );
    expect(profile).toMatchObject({ id: bId, fullName: 'Bako B' });
    expect(transactions).toEqual([]);
    expect((conversation as { id: string }).id).not.toBe(aConversation.id);

    const bNotifications = notificationsFeed.get({ userId: bId });
    const bPreview = conversationPreviewFeed.get({ userId: bId });
    stops.push(
      bNotifications.subscribe(() => undefined),
      bPreview.subscribe(() => undefined),
    );
    const list = await waitForSnapshot(bNotifications, (s) => s.status === 'success');
    expect(list.data!.map((n) => n.title)).not.toContain('Pour A');
    expect((await waitForSnapshot(bPreview, (s) => s.status === 'success')).data?.id).not.toBe(
      aConversation.id,
    );

    stops.forEach((stop) => stop());
    await sleep(500);
    expect(await storedTexts()).not.toContain('Message pour A');
    await agency.close();
  });
});
