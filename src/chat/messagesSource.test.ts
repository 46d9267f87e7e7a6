// messagesFeed's source against the local backend, with the device store on a real SQLite
// (jest/mocks/chatstore.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import * as SQLite from 'expo-sqlite';

import {
  adminClient,
  agencyHelper,
  closeClients,
  eventually,
  signedInClient,
  sleep,
  type Answer,
} from '@/shared/__fixtures__/testBackend';
import { waitForSnapshot } from '@/shared/feeds/liveQuery';
import { conversationTopic } from '@/shared/feeds/liveTopics';
import { deviceRowStore } from '@/shared/feeds/rowStore';
import { ROW_STORE_NAME } from '@/shared/feeds/rowStoreShared';
import { wipeDeviceRowStore } from '@/shared/feeds/rowStoreWipe';
import { holdTopic, releaseTopic, type TopicHolder } from '@/shared/feeds/topicChannels';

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
      page: 10,
      resyncDelayMs,
    });
  return { client, user, conversationId: conversation.id, store, open };
}

const reads = (answers: Answer[]) => answers.filter((a) => a.request.includes('/messages?'));
const byContent = (shot: MessagesSnapshot, content: string) =>
  shot.data?.find((m) => m.content === content);

type Broadcast = { event: string | undefined; record: Record<string, unknown> };

/** Runs `write` with the topic joined, until the changes it makes have been broadcast. */
async function whileWatching(
  client: SupabaseClient,
  topic: string,
  done: (seen: Broadcast[]) => boolean,
  write: () => Promise<void>,
) {
  const seenAll: Broadcast[] = [];
  let joined!: () => void;
  let seen!: () => void;
  const isJoined = new Promise<void>((r) => (joined = r));
  const isSeen = new Promise<void>((r) => (seen = r));
  const holder: TopicHolder = {
    onBroadcast: (event, payload) => {
      const body = (payload ?? {}) as { record?: Record<string, unknown> };
      seenAll.push({ event, record: body.record ?? {} });
      if (done(seenAll)) seen();
    },
    onStatus: (status) => status === 'SUBSCRIBED' && joined(),
  };
  holdTopic(client, topic, holder);
  try {
    await isJoined;
    await write();
    await isSeen;
  } finally {
    releaseTopic(client, topic, holder);
  }
}

const contentsOf = (shot: MessagesSnapshot) => shot.data!.map((m) => m.content);
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);

it('a first open fetches one page; scrolling up fetches the next ones and stops at the start', async () => {
  const { client, store, open } = await clientWithHistory(25);
  const asked = client.answers.length;
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  const first = await waitForSnapshot(feed, (s) => s.status === 'success');
  expect(contentsOf(first)).toEqual(range(24, 15));
  expect(first.hasOlder).toBe(true);
  const [firstRead] = reads(client.answers.slice(asked));
  expect(firstRead).toEqual({ request: expect.stringContaining('limit=10'), rows: 10 });
  // The columns a bubble shows, not the whole row.
  expect(firstRead!.request).toMatch(/select=[^&]*sender_id/);
  expect(firstRead!.request).not.toMatch(/select=\*/);
  await sleep(400);
  expect((await store.load())!.rows).toHaveLength(10);
  expect((await store.load())!.mark.complete).toBe(false);

  const beforeScroll = client.answers.length;
  await feed.loadOlder!();
  expect(contentsOf(feed.getSnapshot())).toEqual(range(24, 5));
  await feed.loadOlder!();
  const all = feed.getSnapshot();
  expect(contentsOf(all)).toEqual(range(24, 0));
  expect(all.hasOlder).toBe(false);
  await feed.loadOlder!(); // at the start: nothing more to ask
  const scrolled = reads(client.answers.slice(beforeScroll));
  expect(scrolled.map((a) => a.rows)).toEqual([10, 5]);
  for (const a of scrolled) expect(a.request).toMatch(/created_at\.lt\./);
  stop();
  const stored = (await store.load())!;
  expect(stored.rows).toHaveLength(25);
  expect(stored.mark.complete).toBe(true);
});

it('an edit of a message older than the pages held changes nothing until its page comes', async () => {
  const { open } = await clientWithHistory(25);
  const feed = open();
  const shots: MessagesSnapshot[] = [];
  const stop = feed.subscribe(() => shots.push(feed.getSnapshot()));
  await waitForSnapshot(feed, (s) => s.status === 'success');
  await sleep(300); // joined: the edit below arrives live
  const { error } = await adminClient()
    .from('messages')
    .update({ content: 'm5 corrigé', is_edited: true })
    .eq('content', 'm5');
  expect(error).toBeNull();
  await sleep(800);
  expect(contentsOf(feed.getSnapshot())).toEqual(range(24, 15));
  await feed.loadOlder!();
  await feed.loadOlder!();
  const all = contentsOf(feed.getSnapshot());
  expect(all).toHaveLength(25);
  expect(all[19]).toBe('m5 corrigé');
  expect(shots.every((s) => s.status !== 'error')).toBe(true);
  stop();
});

it('a reopen shows the pages held without fetching them again, and scrolls on from the server', async () => {
  const { client, open } = await clientWithHistory(35);
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  await waitForSnapshot(feed, (s) => s.status === 'success');
  await feed.loadOlder!();
  await sleep(400);
  stop();

  const asked = client.answers.length;
  const again = open();
  const stopAgain = again.subscribe(() => undefined);
  const shown = await waitForSnapshot(again, (s) => s.status === 'success' && !s.partial);
  expect(contentsOf(shown)).toEqual(range(34, 15));
  expect(shown.hasOlder).toBe(true);
  // Only the delta (nothing changed) and the count of the range held, and nothing after them.
  await eventually(() => expect(reads(client.answers.slice(asked)).length).toBeGreaterThan(1));
  await sleep(300);
  expect(reads(client.answers.slice(asked))).toEqual([
    { request: expect.stringMatching(/^GET .*updated_at=gte\./), rows: 0 },
    { request: expect.stringMatching(/^HEAD .*created_at\.gt\./), rows: undefined },
  ]);
  await again.loadOlder!();
  expect(contentsOf(again.getSnapshot())).toEqual(range(34, 5));
  stopAgain();
});

it('a message deleted for good inside the range held is found by the count; one older is not', async () => {
  const { client, conversationId, open } = await clientWithHistory(25);
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  await waitForSnapshot(feed, (s) => s.status === 'success');
  await sleep(400);
  stop();
  const remove = async (content: string) => {
    const { error } = await adminClient().from('messages').delete().eq('content', content);
    expect(error).toBeNull();
  };
  const reopen = async (done: (s: MessagesSnapshot) => boolean) => {
    const asked = client.answers.length;
    const again = open();
    const stopAgain = again.subscribe(() => undefined);
    const shot = await waitForSnapshot(again, (s) => s.status === 'success' && done(s));
    // The count follows the delta; on a loaded machine it may come well after the rows show.
    await eventually(() =>
      expect(reads(client.answers.slice(asked)).some((a) => a.request.startsWith('HEAD'))).toBe(
        true,
      ),
    );
    await sleep(500);
    stopAgain();
    await sleep(400);
    return { shot, asked: reads(client.answers.slice(asked)) };
  };

  await remove('m3');
  const outside = await reopen(() => true);
  expect(contentsOf(outside.shot)).toEqual(range(24, 15));
  expect(outside.asked.map((a) => a.request.slice(0, 4))).toEqual(['GET ', 'HEAD']);

  // The delete is seen broadcast before the reopen joins: a backend slow to broadcast would
  // otherwise hand it to the new channel, and the rows held would need no reload.
  await whileWatching(
    client,
    conversationTopic(conversationId),
    (seen) => seen.some((b) => b.event === 'DELETE'),
    () => remove('m20'),
  );
  // Waits for the reload itself: on a loaded machine a delivery may show the held rows first.
  const inside = await reopen(
    (s) => !contentsOf(s).includes('m20') && contentsOf(s).includes('m14'),
  );
  expect(contentsOf(inside.shot)).toEqual([...range(24, 21), ...range(19, 14)]);
  // The range held was loaded again, not the history.
  const loads = inside.asked.filter(
    (a) => a.request.startsWith('GET') && !/updated_at=gte/.test(a.request),
  );
  expect(loads.map((a) => a.rows)).toEqual([10]);
});

it('reopens from the device, then fetches only what the agency changed meanwhile', async () => {
  const { client, conversationId, open } = await clientWithHistory(30);
  const agency = await agencyHelper();
  const question = await agency.sendText(conversationId, 'Votre identifiant ?');
  const photo = await agency.sendText(conversationId, 'Voici le reçu');
  await adminClient().from('messages').update({ status: 'sent' }).eq('content', 'm29');
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  const before = await waitForSnapshot(feed, (s) => s.data?.length === 10 && !s.partial);
  await sleep(500); // the store has the history
  stop();

  // The chat is closed: the agency edits, deletes and reads. Each change is seen broadcast
  // before the reopen joins, so the delta, not a late broadcast, is what brings it.
  const broadcast = (seen: Broadcast[], id: unknown, field: string, value: unknown) =>
    seen.some((b) => b.record.id === id && b.record[field] === value);
  await whileWatching(
    client,
    conversationTopic(conversationId),
    (seen) =>
      broadcast(seen, question.id, 'content', 'Votre identifiant 1xbet ?') &&
      broadcast(seen, photo.id, 'content', DELETED_MESSAGE_TEXT) &&
      seen.some((b) => b.record.content === 'm29' && b.record.status === 'read'),
    async () => {
      await agency.client
        .from('messages')
        .update({ content: 'Votre identifiant 1xbet ?', is_edited: true })
        .eq('id', question.id as string);
      await agency.client
        .from('messages')
        .update({ content: DELETED_MESSAGE_TEXT, type: 'text', media_url: null })
        .eq('id', photo.id as string);
      expect(await agency.markClientMessagesRead(conversationId)).toBe(1);
    },
  );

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
  expect(fresh.data).toHaveLength(10);
  // One delta with the three changed rows, and the count that checks nothing went missing.
  const expected = [
    { request: expect.stringMatching(/^GET .*updated_at=gte\./), rows: 3 },
    { request: expect.stringMatching(/^HEAD /), rows: undefined },
  ];
  await eventually(() => expect(reads(client.answers.slice(asked))).toEqual(expected));
  await sleep(300);
  expect(reads(client.answers.slice(asked))).toEqual(expected);
  // Messages that did not change are the ones decoded from the device, not new copies.
  expect(byContent(fresh, 'm25')).toBe(byContent(shown!, 'm25'));
  expect(byContent(fresh, 'm22')).toEqual(byContent(before, 'm22'));
  stopAgain();
});

it('a store that cannot be read is dropped and the history loaded whole', async () => {
  const { client, store, open } = await clientWithHistory(8);
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  await waitForSnapshot(feed, (s) => s.data?.length === 8 && !s.partial);
  await sleep(500);
  stop();
  const db = await SQLite.openDatabaseAsync(`${ROW_STORE_NAME}.db`);
  await db.execAsync('update rows set row = \'{"id": tronqué\'');

  const asked = client.answers.length;
  const again = open();
  const shots: MessagesSnapshot[] = [];
  const stopAgain = again.subscribe(() => shots.push(again.getSnapshot()));
  const back = await waitForSnapshot(again, (s) => s.data?.length === 8 && !s.partial);
  expect(shots.every((s) => s.status !== 'error')).toBe(true);
  expect(back.data!.map((m: ChatMessage) => m.content)).toContain('m0');
  // Loaded from the backend, not from a delta of a mark it could not read.
  expect(reads(client.answers.slice(asked))[0]!.request).not.toMatch(/updated_at=gte/);
  await sleep(500);
  stopAgain();
  expect((await store.load())!.rows).toHaveLength(8);
});

it('a reopen brings the rows written at the mark and those committed late with an older time', async () => {
  const { client, user, conversationId, store, open } = await clientWithHistory(8);
  const feed = open();
  const stop = feed.subscribe(() => undefined);
  await waitForSnapshot(feed, (s) => s.data?.length === 8 && !s.partial);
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
  const fresh = await waitForSnapshot(again, (s) => s.data?.length === 10);
  expect(byContent(fresh, 'à la marque')).toBeDefined();
  expect(byContent(fresh, 'validé en retard')).toBeDefined();
  await sleep(300);
  // Only those two came: the rows held at the mark were left out of the answer.
  expect(reads(client.answers.slice(asked))[0]).toEqual({
    request: expect.stringMatching(/updated_at=gte\./),
    rows: 2,
  });
  expect(new Set(again.getSnapshot().data!.map((m) => m.id)).size).toBe(10);
  stopAgain();
});
