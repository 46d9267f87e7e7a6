import { getOrCreateConversation } from '@/chat/chatQueries';
import type { SupabaseClient } from '@supabase/supabase-js';

import { chatMessageFromRow, DELETED_MESSAGE_TEXT, type ChatMessage } from '@/chat/records';

import {
  adminClient,
  agencyHelper,
  closeClients,
  eventually,
  signIn,
  signedInClient,
  sleep,
} from '../__fixtures__/testBackend';
import {
  createLiveQuery,
  mergeChangedRow,
  waitForSnapshot,
  type AppStateLike,
  type LiveSnapshot,
} from './liveQuery';
import { conversationTopic } from './liveTopics';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

/** A conversation's whole history, newest first: the plain live query, without the delta. */
function historyQuery(params: {
  client: SupabaseClient;
  userId: string;
  conversationId: string;
  appState?: AppStateLike;
}) {
  return createLiveQuery({
    client: params.client,
    userId: params.userId,
    appState: params.appState,
    topics: [conversationTopic(params.conversationId)],
    table: 'messages',
    eq: { column: 'conversation_id', value: params.conversationId },
    order: { column: 'created_at', ascending: false },
    map: (rows) => rows.map(chatMessageFromRow),
  });
}

function fakeAppState() {
  const listeners = new Set<(state: string) => void>();
  const appState: AppStateLike = {
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return { appState, emit: (state: string) => listeners.forEach((l) => l(state)) };
}

async function setup() {
  const { client, user } = await signedInClient();
  const conversation = (await getOrCreateConversation(client, user.id))!;
  const agency = await agencyHelper();
  return { client, user, conversationId: conversation.id, agency };
}

function contents(snapshot: LiveSnapshot<ChatMessage[]>): (string | undefined)[] {
  return (snapshot.data ?? []).map((m) => m.content);
}

describeBackend('live query', () => {
  it('catches up after a dropped socket: rows inserted meanwhile appear once, in order', async () => {
    const { client, user, conversationId, agency } = await setup();
    await agency.sendText(conversationId, 'avant');
    const feed = historyQuery({ client, userId: user.id, conversationId });
    const deliveries: LiveSnapshot<ChatMessage[]>[] = [];
    const stop = feed.subscribe(() => deliveries.push(feed.getSnapshot()));
    await waitForSnapshot(feed, (s) => contents(s).includes('avant'));
    await sleep(1700); // past the extra re-select after subscribing

    await client.realtime.disconnect();
    for (const text of ['un', 'deux', 'trois']) await agency.sendText(conversationId, text);
    client.realtime.connect();

    const caught = await waitForSnapshot(feed, (s) => contents(s).length === 4, 15_000);
    expect(contents(caught)).toEqual(['trois', 'deux', 'un', 'avant']);
    await sleep(1700);
    // Every later delivery (re-selects included) still holds each row exactly once.
    for (const d of deliveries) {
      const ids = (d.data ?? []).map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(contents(feed.getSnapshot())).toEqual(['trois', 'deux', 'un', 'avant']);
    stop();
    await agency.close();
  });

  it('re-selects when the app returns to the foreground, and lives only while watched', async () => {
    const { client, user, conversationId, agency } = await setup();
    const { appState, emit } = fakeAppState();
    const feed = historyQuery({ client, userId: user.id, conversationId, appState });
    const selects = () =>
      client.requests.filter((r) => r.startsWith('GET') && r.includes('/messages?')).length;

    const stopA = feed.subscribe(() => undefined);
    const stopB = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.status === 'success');
    await eventually(() => expect(selects()).toBe(2)); // on SUBSCRIBED, then once more
    emit('background');
    emit('active');
    await eventually(() => expect(selects()).toBe(3));

    stopA();
    expect(client.getChannels()).toHaveLength(1);
    stopB();
    expect(client.getChannels()).toHaveLength(0);
    expect(feed.getSnapshot().status).toBe('loading');
    await agency.close();
  });

  it('delivers nothing of one client once another has signed in on the same client', async () => {
    const { client, user, conversationId, agency } = await setup();
    await agency.sendText(conversationId, 'privé');
    const feed = historyQuery({ client, userId: user.id, conversationId });
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => contents(s).length === 1);

    await client.auth.signOut({ scope: 'local' });
    await waitForSnapshot(feed, (s) => s.status === 'success' && s.data?.length === 0);
    await agency.sendText(conversationId, 'après');
    await sleep(500);
    expect(feed.getSnapshot().data).toEqual([]);
    stop();
    await agency.close();
  });

  it('a bad row is an error of the feed, and the next good delivery recovers', async () => {
    const { client, user, conversationId, agency } = await setup();
    // The schema keeps bad rows out of the table, so the decoder is handed one.
    const feed = createLiveQuery({
      client,
      userId: user.id,
      topics: [conversationTopic(conversationId)],
      table: 'messages',
      eq: { column: 'conversation_id', value: conversationId },
      order: { column: 'created_at', ascending: false },
      map: (rows) =>
        rows
          .filter((r) => r.content !== 'retiré')
          .map((r) =>
            chatMessageFromRow(r.content === 'illisible' ? { ...r, created_at: 'jamais' } : r),
          ),
    });
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.status === 'success');
    const bad = await agency.sendText(conversationId, 'illisible');
    const failed = await waitForSnapshot(feed, (s) => s.status === 'error');
    expect(String(failed.error)).toMatch(/^Données illisibles \(messages/);
    await agency.client
      .from('messages')
      .update({ content: 'retiré' })
      .eq('id', bad.id as string);
    await agency.sendText(conversationId, 'lisible');
    const back = await waitForSnapshot(feed, (s) => s.status === 'success' && s.data!.length > 0);
    expect(contents(back)).toEqual(['lisible']);
    stop();
    await agency.close();
  });
});

function messagesQuery(
  client: Awaited<ReturnType<typeof setup>>['client'],
  userId: string,
  conversationId: string,
) {
  return createLiveQuery({
    client,
    userId,
    topics: [conversationTopic(conversationId)],
    table: 'messages',
    eq: { column: 'conversation_id', value: conversationId },
    order: { column: 'created_at', ascending: false },
    map: (rows) => rows.map(chatMessageFromRow),
    resyncDelayMs: 300,
    rejoinBaseMs: 200,
  });
}

/** A token the server refuses: the session's own, with its signature spoilt. */
function spoilt(token: string): string {
  const [head, body] = token.split('.');
  return `${head}.${body}.${'A'.repeat(43)}`;
}

describeBackend('live query: channels the server drops', () => {
  it('a channel the server closes (refused or expired token) is joined again and catches up', async () => {
    const { client, user, conversationId, agency } = await setup();
    const feed = messagesQuery(client, user.id, conversationId);
    const stop = feed.subscribe(() => undefined);
    await agency.sendText(conversationId, 'avant');
    await waitForSnapshot(feed, (s) => contents(s).includes('avant'));
    const token = (await client.auth.getSession()).data.session!.access_token;
    const statuses: string[] = [];
    client
      .getChannels()[0]
      .on('system', {}, (p: { status?: string }) => statuses.push(`${p.status}`));

    // The server checks each new token and closes the channel on a bad one, as on expiry.
    await client.realtime.setAuth(spoilt(token));
    await eventually(() => expect(statuses).toContain('error'));
    await agency.sendText(conversationId, 'pendant');
    await sleep(600); // rejoins with the spoilt token are refused too
    await client.realtime.setAuth(token); // what a token refresh does

    await waitForSnapshot(feed, (s) => contents(s).includes('pendant'), 15_000);
    await agency.sendText(conversationId, 'après');
    const live = await waitForSnapshot(feed, (s) => contents(s).includes('après'), 15_000);
    expect(contents(live)).toEqual(['après', 'pendant', 'avant']);
    expect(client.getChannels()).toHaveLength(1);
    stop();
    await agency.close();
  });

  it('drops the rows it held when the user changes, and asks again when the user comes back', async () => {
    const { client, user, conversationId, agency } = await setup();
    const sent = await agency.sendText(conversationId, 'première version');
    const feed = messagesQuery(client, user.id, conversationId);
    const seen: string[][] = [];
    const stop = feed.subscribe(() => seen.push(contents(feed.getSnapshot()) as string[]));
    await waitForSnapshot(feed, (s) => contents(s).includes('première version'));

    await client.auth.signOut({ scope: 'local' });
    await waitForSnapshot(feed, (s) => s.data?.length === 0);
    // Changed while nobody of this user watches: no event will ever tell the feed.
    await agency.client
      .from('messages')
      .update({ content: 'corrigée' })
      .eq('id', sent.id as string);
    seen.length = 0;
    await signIn(client, user);

    const back = await waitForSnapshot(feed, (s) => contents(s).includes('corrigée'));
    expect(contents(back)).toEqual(['corrigée']);
    expect(seen.flat()).not.toContain('première version');
    stop();
    await agency.close();
  });
});

describeBackend('live query with the delta option', () => {
  const deltaQuery = (client: SupabaseClient, userId: string, conversationId: string) =>
    createLiveQuery({
      client,
      userId,
      topics: [conversationTopic(conversationId)],
      table: 'messages',
      eq: { column: 'conversation_id', value: conversationId },
      order: { column: 'created_at', ascending: false },
      delta: { column: 'updated_at' },
      map: (rows) => rows.map(chatMessageFromRow),
    });

  it('after a dropped socket, fetches only what the agency edited, deleted or read meanwhile', async () => {
    const { client, user, conversationId, agency } = await setup();
    const edited = await agency.sendText(conversationId, 'Montant : 5000');
    const deleted = await agency.sendText(conversationId, 'Photo du reçu');
    await agency.sendText(conversationId, 'Bonjour');
    const { error } = await client.from('messages').insert({
      conversation_id: conversationId,
      sender_id: user.id,
      type: 'text',
      content: 'Merci',
      status: 'sent',
    });
    expect(error).toBeNull();
    const feed = deltaQuery(client, user.id, conversationId);
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.data?.length === 4);
    await sleep(1700); // past the extra re-select after subscribing

    await client.realtime.disconnect();
    const asked = client.answers.length;
    await agency.client
      .from('messages')
      .update({ content: 'Montant : 50 000', is_edited: true })
      .eq('id', edited.id as string);
    await agency.client
      .from('messages')
      .update({ content: DELETED_MESSAGE_TEXT })
      .eq('id', deleted.id as string);
    expect(await agency.markClientMessagesRead(conversationId)).toBe(1);
    client.realtime.connect();

    const caught = await waitForSnapshot(
      feed,
      (s) =>
        contents(s).includes('Montant : 50 000') &&
        contents(s).includes(DELETED_MESSAGE_TEXT) &&
        !!s.data?.some((m) => m.content === 'Merci' && m.status === 'read'),
      15_000,
    );
    expect(contents(caught)).toEqual([
      'Merci',
      'Bonjour',
      DELETED_MESSAGE_TEXT,
      'Montant : 50 000',
    ]);
    await sleep(1700); // the re-select that follows the new subscription
    const reads = client.answers.slice(asked).filter((a) => a.request.includes('/messages?'));
    // Every select was a delta, and together they carried the three changed rows, no more. A
    // backend slow to broadcast may still hand one of them to the new channel instead.
    const selects = reads.filter((a) => a.request.startsWith('GET'));
    expect(selects.every((a) => /updated_at=gte\./.test(a.request))).toBe(true);
    const carried = selects.reduce((n, a) => n + (a.rows ?? 0), 0);
    expect(carried).toBeGreaterThan(0);
    expect(carried).toBeLessThanOrEqual(3);
    expect(reads.length - selects.length).toBeLessThanOrEqual(1); // the count that checks them
    stop();
    await agency.close();
  });

  it('a row deleted for good while the socket was down leaves the list on the next resync', async () => {
    const { client, user, conversationId, agency } = await setup();
    const gone = await agency.sendText(conversationId, 'à effacer');
    await agency.sendText(conversationId, 'reste');
    const feed = deltaQuery(client, user.id, conversationId);
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.data?.length === 2);
    await sleep(1700);

    await client.realtime.disconnect();
    const { error } = await adminClient()
      .from('messages')
      .delete()
      .eq('id', gone.id as string);
    expect(error).toBeNull();
    client.realtime.connect();
    const after = await waitForSnapshot(feed, (s) => s.data?.length === 1, 15_000);
    expect(contents(after)).toEqual(['reste']);
    stop();
    await agency.close();
  });
});

describe('mergeChangedRow', () => {
  const held = { id: 'm1', content: 'un long texte', status: 'sent' };
  it.each`
    event       | held         | change                                      | row
    ${'UPDATE'} | ${held}      | ${{ id: 'm1', status: 'read' }}             | ${{ id: 'm1', content: 'un long texte', status: 'read' }}
    ${'UPDATE'} | ${held}      | ${{ id: 'm1', content: null, status: 'x' }} | ${{ id: 'm1', content: null, status: 'x' }}
    ${'UPDATE'} | ${undefined} | ${{ id: 'm1', status: 'read' }}             | ${{ id: 'm1', status: 'read' }}
    ${'INSERT'} | ${held}      | ${{ id: 'm1', status: 'sent' }}             | ${{ id: 'm1', status: 'sent' }}
  `('$event over $held keeps what the change leaves out', ({ event, held: h, change, row }) => {
    expect(mergeChangedRow(h, { eventType: event, new: change })).toEqual(row);
  });
});
