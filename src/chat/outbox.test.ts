import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  adminClient,
  anonKey,
  backendUrl,
  closeClients,
  eventually,
  newUser,
  signIn,
  sleep,
  type TestUser,
} from '@/shared/__fixtures__/testBackend';
import { describeBackend } from '@/shared/__fixtures__/backendTests';
import type { RowBatch, RowStore, StoredRows } from '@/shared/feeds/rowStoreShared';
import { sessionUserIdOf } from '@/shared/session';

import { getOrCreateConversation } from './chatQueries';
import { INVALID_CONVERSATION, MessageService, newMessageId } from './messageService';
import { mergeWithOutbox, NOT_KEPT_TEXT, Outbox, type KeptFiles, type OutboxEntry } from './outbox';
import type { ChatMessage } from './records';

afterAll(closeClients);

/**
 * The phone's link to the backend: up, down (nothing gets through), or losing the answer of
 * the next request matching `loseAnswer` after the backend has handled it.
 */
interface Link {
  down: boolean;
  loseAnswer?: RegExp;
  /** The next matching request is answered with a refusal of the row rules. */
  refuse?: RegExp;
  writes: string[];
}

function linkedClient(link: Link): SupabaseClient {
  const client = createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const request = `${init?.method ?? 'GET'} ${url}`;
        if (link.down && !url.includes('/auth/v1/')) throw new TypeError('Failed to fetch');
        if (link.refuse?.test(request)) {
          link.refuse = undefined;
          return new Response(
            JSON.stringify({ code: '42501', message: 'new row violates row-level security' }),
            { status: 403, headers: { 'content-type': 'application/json' } },
          );
        }
        const response = await fetch(input, init);
        if (!request.startsWith('GET') && !request.startsWith('HEAD')) link.writes.push(request);
        if (link.loseAnswer?.test(request)) {
          link.loseAnswer = undefined;
          throw new TypeError('Failed to fetch');
        }
        return response;
      },
    },
  });
  return client;
}

/** The device store in memory: what a reload finds is what the last run wrote. */
function memoryStore(): RowStore & { broken: boolean; rows: Map<string, Record<string, unknown>> } {
  const rows = new Map<string, Record<string, unknown>>();
  return {
    rows,
    broken: false,
    async load(): Promise<StoredRows | null> {
      return { rows: [...rows.values()], mark: { at: null, ids: [], complete: true } };
    },
    async save(batch: RowBatch) {
      if (this.broken) throw new Error('QuotaExceededError');
      for (const id of batch.remove) rows.delete(id);
      for (const r of batch.put) rows.set(r.id, r.row);
    },
    async clear() {
      rows.clear();
    },
  };
}

const memoryFiles: KeptFiles & { dropped: string[] } = {
  dropped: [],
  keep: async (file) => ({ ...file }),
  // Bytes go with the type of the path's extension, as the phone's files do.
  read: async () => new Uint8Array([0xff, 0xd8, 0xff]),
  url: (_file, id) => `local:${id}`,
  drop(_file, id) {
    this.dropped.push(id);
  },
};

async function phone(user?: TestUser) {
  const link: Link = { down: false, writes: [] };
  const client = linkedClient(link);
  const account = user ?? (await newUser());
  const userId = await signIn(client, account);
  const conversationId = (await getOrCreateConversation(client, userId))!.id;
  const store = memoryStore();
  const notices: string[] = [];
  const make = () =>
    new Outbox({
      service: new MessageService({ client: () => client }),
      store: () => store,
      files: memoryFiles,
      currentUser: () => sessionUserIdOf(client),
      newId: newMessageId,
      retryBaseMs: 40,
      retryMaxMs: 200,
      onNotice: (text) => notices.push(text),
    });
  const outbox = make();
  await outbox.open(userId);
  return { link, client, userId, account, conversationId, store, outbox, make, notices };
}

async function rowsOf(conversationId: string) {
  const { data } = await adminClient()
    .from('messages')
    .select('id, type, content, media_url, thumb_url')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: true });
  return data ?? [];
}

const states = (entries: OutboxEntry[]) => entries.map((e) => e.state);

describeBackend('outbox', () => {
  it('sends what was made while the backend was unreachable once it is back: once each, in order', async () => {
    const { link, userId, conversationId, outbox } = await phone();
    link.down = true;
    await outbox.add(userId, { conversationId, type: 'text', content: 'un' });
    await outbox.add(userId, {
      conversationId,
      type: 'image',
      file: { path: 'file:///cache/photo.jpg' },
    });
    await outbox.add(userId, { conversationId, type: 'text', content: 'trois' });
    await sleep(300); // a few retries, all cut
    expect(states(outbox.list(conversationId))).toEqual(['pending', 'pending', 'pending']);

    link.down = false;
    outbox.kick();
    await eventually(() =>
      expect(states(outbox.list(conversationId))).toEqual(['sent', 'sent', 'sent']),
    );
    const rows = await rowsOf(conversationId);
    expect(rows.map((r) => r.id)).toEqual(outbox.list(conversationId).map((e) => e.id));
    expect(rows.map((r) => r.content)).toEqual(['un', null, 'trois']);
    expect(rows[1]!.media_url).toMatch(new RegExp(`/${rows[1]!.id}\\.jpg$`));
  });

  it.each([
    ['the insert', /POST .*\/rest\/v1\/messages/],
    ['the upload', /POST .*\/storage\/v1\/object\/chat-media\//],
  ])('a lost answer after %s ends with one row and one upload', async (_step, lost) => {
    const { link, userId, conversationId, outbox } = await phone();
    link.loseAnswer = lost;
    await outbox.add(userId, {
      conversationId,
      type: 'document',
      content: 'releve.pdf',
      file: { path: 'file:///cache/releve.pdf' },
    });
    await eventually(() => expect(states(outbox.list(conversationId))).toEqual(['sent']));
    expect(await rowsOf(conversationId)).toHaveLength(1);
    const uploads = link.writes.filter((w) => w.includes('/storage/v1/object/'));
    // The retry went to the same path; the second attempt met the first one's object.
    expect(new Set(uploads).size).toBe(1);
  });

  it('a photo goes with its small copy beside it; a copy that cannot be read leaves the photo to go alone', async () => {
    const { userId, conversationId, outbox } = await phone();
    await outbox.add(userId, {
      conversationId,
      type: 'image',
      file: { path: 'file:///cache/photo.jpg' },
      thumb: { path: 'file:///cache/photo.thumb.jpg' },
    });
    await eventually(() => expect(states(outbox.list(conversationId))).toEqual(['sent']));
    const read = memoryFiles.read;
    memoryFiles.read = async (file) => {
      if (file.path.includes('.thumb.')) throw new Error('gone');
      return read(file);
    };
    try {
      await outbox.add(userId, {
        conversationId,
        type: 'image',
        file: { path: 'file:///cache/second.jpg' },
        thumb: { path: 'file:///cache/second.thumb.jpg' },
      });
      await eventually(() => expect(states(outbox.list(conversationId))).toEqual(['sent', 'sent']));
    } finally {
      memoryFiles.read = read;
    }
    const [withCopy, alone] = await rowsOf(conversationId);
    expect(withCopy!.thumb_url).toMatch(new RegExp(`/${withCopy!.id}\\.thumb\\.jpg$`));
    expect((await fetch(withCopy!.thumb_url!)).status).toBe(200);
    expect(alone!.media_url).toMatch(new RegExp(`/${alone!.id}\\.jpg$`));
    expect(alone!.thumb_url).toBeNull();
  });

  it('a reload with entries waiting (one of them uploaded) sends them after the reload', async () => {
    const { link, userId, conversationId, outbox, make } = await phone();
    link.loseAnswer = /POST .*\/storage\/v1\/object\//;
    await outbox.add(userId, {
      conversationId,
      type: 'audio',
      content: '{"d":1200}',
      file: { path: 'file:///cache/voice.m4a' },
    });
    await eventually(() => expect(link.writes.length).toBeGreaterThan(0));
    link.down = true;
    await outbox.add(userId, { conversationId, type: 'text', content: 'après le vocal' });
    outbox.close(); // the page goes

    link.down = false;
    const reloaded = make();
    await reloaded.open(userId);
    await eventually(() => expect(states(reloaded.list(conversationId))).toEqual(['sent', 'sent']));
    const rows = await rowsOf(conversationId);
    expect(rows.map((r) => r.type)).toEqual(['audio', 'text']);
  });

  it('a refused send waits as failed, keeps its file, and goes on "Réessayer"', async () => {
    const { link, userId, conversationId, outbox } = await phone();
    link.refuse = /POST .*\/rest\/v1\/messages/;
    const entry = await outbox.add(userId, {
      conversationId,
      type: 'image',
      file: { path: 'file:///cache/photo.png' },
    });
    await outbox.add(userId, { conversationId, type: 'text', content: 'suivant' });
    await eventually(() => expect(states(outbox.list(conversationId))).toEqual(['failed', 'sent']));
    const failed = outbox.list(conversationId)[0]!;
    expect(failed.failure).toBe(INVALID_CONVERSATION);
    expect(failed.file).toBeDefined();
    expect(memoryFiles.dropped).not.toContain(entry.id);

    outbox.retry(entry.id);
    await eventually(() => expect(states(outbox.list(conversationId))).toEqual(['sent', 'sent']));
    expect((await rowsOf(conversationId)).map((r) => r.content)).toEqual(['suivant', null]);
  });

  it('a foreign conversation fails with the French text, and removal leaves nothing behind', async () => {
    const other = await phone();
    const { userId, outbox, link } = await phone();
    const entry = await outbox.add(userId, {
      conversationId: other.conversationId,
      type: 'text',
      content: 'intrus',
    });
    await eventually(() => expect(states(outbox.list(other.conversationId))).toEqual(['failed']));
    expect(outbox.list(other.conversationId)[0]!.failure).toBe(INVALID_CONVERSATION);
    outbox.remove(entry.id);
    expect(outbox.list(other.conversationId)).toEqual([]);
    expect(await rowsOf(other.conversationId)).toEqual([]);
    expect(link.writes.filter((w) => w.includes('/rest/v1/messages'))).toHaveLength(1);
  });

  it("never sends a user's entries as the next user; they stay on the device for their owner", async () => {
    const { link, client, userId, conversationId, outbox, store } = await phone();
    link.down = true;
    await outbox.add(userId, { conversationId, type: 'text', content: 'de A' });
    await client.auth.signOut({ scope: 'local' });
    const next = await newUser();
    link.down = false;
    await signIn(client, next);
    outbox.kick();
    await sleep(300);
    expect(await rowsOf(conversationId)).toEqual([]);
    expect(store.rows.size).toBe(1);
  });

  it('a store that cannot be written: the client is told, and the message still goes', async () => {
    const { userId, conversationId, outbox, store, notices } = await phone();
    store.broken = true;
    await outbox.add(userId, { conversationId, type: 'text', content: 'quand même' });
    await eventually(() => expect(states(outbox.list(conversationId))).toEqual(['sent']));
    expect(notices).toEqual([NOT_KEPT_TEXT]);
    expect(await rowsOf(conversationId)).toHaveLength(1);
  });
});

describe('mergeWithOutbox', () => {
  const row = (id: string, mediaUrl?: string): ChatMessage => ({
    id,
    senderId: 'me',
    type: mediaUrl ? 'image' : 'text',
    mediaUrl,
    status: 'sent',
    createdAt: new Date(2026, 11, 20, 9),
    isEdited: false,
  });
  const entry = (id: string, createdAt: number, state: OutboxEntry['state']): OutboxEntry => ({
    id,
    userId: 'me',
    conversationId: 'c',
    type: 'text',
    content: id,
    createdAt,
    state,
  });
  const localUrl = (id: string) => (id === 'photo' ? 'local:photo' : undefined);

  it('puts waiting entries newest first above the rows, and a row replaces its entry in place', () => {
    const rows = [
      { ...row('photo', 'https://b/photo.jpg'), thumbUrl: 'https://b/photo.thumb.jpg' },
      row('old'),
    ];
    const merged = mergeWithOutbox(
      rows,
      [entry('e1', 1, 'pending'), entry('e2', 2, 'failed'), entry('photo', 0, 'sent')],
      localUrl,
    );
    expect(merged.map((m) => [m.id, m.outbox])).toEqual([
      ['e2', 'failed'],
      ['e1', 'pending'],
      ['photo', undefined],
      ['old', undefined],
    ]);
    // The sender's own photo shows from the device, and untouched rows keep their identity.
    expect(merged[2]!.mediaUrl).toBe('local:photo');
    expect(merged[2]!.thumbUrl).toBeUndefined();
    expect(merged[3]).toBe(rows[1]);
    const again = mergeWithOutbox(rows, [entry('photo', 0, 'sent')], localUrl);
    expect(again[0]).toBe(merged[2]);
  });
});
