// messagesFeed's source against the local backend, with the device store on a real SQLite
// (jest/mocks/chatstore.ts).
import * as SQLite from 'expo-sqlite';

import {
  adminClient,
  agencyHelper,
  closeClients,
  signedInClient,
  sleep,
  type Answer,
} from '@/shared/__fixtures__/testBackend';
import { waitForSnapshot } from '@/shared/feeds/liveQuery';
import { deviceRowStore } from '@/shared/feeds/rowStore';
import { ROW_STORE_NAME } from '@/shared/feeds/rowStoreShared';
import { wipeDeviceRowStore } from '@/shared/feeds/rowStoreWipe';

import { getOrCreateConversation } from './chatQueries';
import { messagesSource, type MessagesSnapshot } from './messagesSource';
import { DELETED_MESSAGE_TEXT, type ChatMessage } from './records';

afterAll(closeClients);
beforeEach(() => wipeDeviceRowStore());

/** A client whose conversation holds `size` messages of its own, all read, a minute apart. */
async function clientWithHistory(size: number) {
  const { client, user } = await signedInClient();
  const conversation = (await getOrCreateConversation(client, user.id))!;
  const base = Date.now() - 3_600_000;
  const { error } = await adminClient()
    .from('messages')
    .insert(
      Array.from({ length: size }, (_, i) => ({
        conversation_id: conversation.id,
        sender_id: user.id,
        type: 'text',
        content: `m${i}`,
        status: 'read',
        created_at: new Date(base + i * 60_000).toISOString(),
      })),
    );
  expect(error).toBeNull();
  const store = deviceRowStore().slice(user.id, `messages:${conversation.id}`);
  const open = (resyncDelayMs = 60_000) =>
    messagesSource({
      client,
      userId: user.id,
      conversationId: conversation.id,
      store,
      headSize: 10,
      resyncDelayMs,
    });
  return { client, user, conversationId: conversation.id, store, open };
}

const reads = (answers: Answer[]) => answers.filter((a) => a.request.includes('/messages?'));
const byContent = (shot: MessagesSnapshot, content: string) =>
  shot.data?.find((m) => m.content === content);

it('a first open shows the newest page, then the whole history, and keeps it on the device', async () => {
  const { store, open } = await clientWithHistory(30);
  const feed = open();
  const seen: MessagesSnapshot[] = [];
  const stop = feed.subscribe(() => seen.push(feed.getSnapshot()));
  const full = await waitForSnapshot(feed, (s) => s.data?.length === 30 && !s.partial);
  const first = seen.find((s) => s.status === 'success')!;
  expect(first.partial).toBe(true);
  expect(first.data!.map((m) => m.content)).toEqual(
    Array.from({ length: 10 }, (_, i) => `m${29 - i}`),
  );
  // The newest page's messages are the very objects of the whole history.
  expect(full.data![0]).toBe(first.data![0]);
  stop();
  const stored = (await store.load())!;
  expect(stored.rows).toHaveLength(30);
  expect(stored.mark.complete).toBe(true);
});

it('reopens from the device, then fetches only what the agency changed meanwhile', async () => {
  const { client, conversationId, open } = await clientWithHistory(30);
  const agency = await agencyHelper();
  const question = await agency.sendText(conversationId, 'Votre identifiant ?');
  const photo = await agency.sendText(conversationId, 'Voici le reçu');
  await adminClient().from('messages').update({ status: 'sent' }).eq('content', 'm29');
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  const before = await waitForSnapshot(feed, (s) => s.data?.length === 32 && !s.partial);
  await sleep(500); // the store has the history
  stop();

  // The chat is closed: the agency edits, deletes and reads.
  await agency.client
    .from('messages')
    .update({ content: 'Votre identifiant 1xbet ?', is_edited: true })
    .eq('id', question.id as string);
  await agency.client
    .from('messages')
    .update({ content: DELETED_MESSAGE_TEXT, type: 'text', media_url: null })
    .eq('id', photo.id as string);
  expect(await agency.markClientMessagesRead(conversationId)).toBe(1);

  const asked = client.answers.length;
  const again = open();
  let answeredAtFirstShow: number | undefined;
  let shown: MessagesSnapshot | undefined;
  const stopAgain = again.subscribe(() => {
    if (again.getSnapshot().status !== 'success' || shown) return;
    shown = again.getSnapshot();
    answeredAtFirstShow = reads(client.answers.slice(asked)).length;
  });
  const fresh = await waitForSnapshot(
    again,
    (s) =>
      byContent(s, 'Votre identifiant 1xbet ?') !== undefined &&
      byContent(s, 'm29')?.status === 'read',
  );
  // The stored history showed before any answer of the backend.
  expect(answeredAtFirstShow).toBe(0);
  expect(byContent(shown!, 'Votre identifiant ?')).toBeDefined();
  expect(byContent(fresh, DELETED_MESSAGE_TEXT)?.id).toBe(photo.id);
  expect(fresh.data).toHaveLength(32);
  await sleep(300);
  // One delta with the three changed rows, and the count that checks nothing went missing.
  expect(reads(client.answers.slice(asked))).toEqual([
    { request: expect.stringMatching(/^GET .*updated_at=gte\./), rows: 3 },
    { request: expect.stringMatching(/^HEAD /), rows: undefined },
  ]);
  // Messages that did not change are the ones decoded from the device, not new copies.
  expect(byContent(fresh, 'm25')).toBe(byContent(shown!, 'm25'));
  expect(byContent(fresh, 'm0')).toEqual(byContent(before, 'm0'));
  stopAgain();
});

it('a store that cannot be read is dropped and the history loaded whole', async () => {
  const { client, store, open } = await clientWithHistory(12);
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  await waitForSnapshot(feed, (s) => s.data?.length === 12 && !s.partial);
  await sleep(500);
  stop();
  const db = await SQLite.openDatabaseAsync(`${ROW_STORE_NAME}.db`);
  await db.execAsync('update rows set row = \'{"id": tronqué\'');

  const asked = client.answers.length;
  const again = open();
  const shots: MessagesSnapshot[] = [];
  const stopAgain = again.subscribe(() => shots.push(again.getSnapshot()));
  const back = await waitForSnapshot(again, (s) => s.data?.length === 12 && !s.partial);
  expect(shots.every((s) => s.status !== 'error')).toBe(true);
  expect(back.data!.map((m: ChatMessage) => m.content)).toContain('m0');
  // Loaded from the backend, not from a delta of a mark it could not read.
  expect(reads(client.answers.slice(asked))[0]!.request).not.toMatch(/updated_at=gte/);
  await sleep(500);
  stopAgain();
  expect((await store.load())!.rows).toHaveLength(12);
});

it('a reopen brings the rows written at the mark and those committed late with an older time', async () => {
  const { client, user, conversationId, store, open } = await clientWithHistory(20);
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  await waitForSnapshot(feed, (s) => s.data?.length === 20 && !s.partial);
  await sleep(500);
  stop();
  const { mark } = (await store.load())!;
  const at = Date.parse(mark.at!);
  // Written by other transactions: one in the very microsecond of the mark (a tie), one that
  // started before the mark was taken and committed after it (its time is older).
  const late = (content: string, updatedAt: string) => ({
    conversation_id: conversationId,
    sender_id: user.id,
    type: 'text',
    content,
    status: 'read',
    created_at: new Date(at - 1000).toISOString(),
    updated_at: updatedAt,
  });
  const { error } = await adminClient()
    .from('messages')
    .insert([
      late('à la marque', mark.at!),
      late('validé en retard', new Date(at - 5000).toISOString()),
    ]);
  expect(error).toBeNull();

  const asked = client.answers.length;
  const again = open();
  const stopAgain = again.subscribe(() => undefined);
  const fresh = await waitForSnapshot(again, (s) => s.data?.length === 22);
  expect(byContent(fresh, 'à la marque')).toBeDefined();
  expect(byContent(fresh, 'validé en retard')).toBeDefined();
  await sleep(300);
  // Only those two came: the rows held at the mark were left out of the answer.
  expect(reads(client.answers.slice(asked))[0]).toEqual({
    request: expect.stringMatching(/updated_at=gte\./),
    rows: 2,
  });
  expect(new Set(again.getSnapshot().data!.map((m) => m.id)).size).toBe(22);
  stopAgain();
});
