// The chat's live messages feed (messagesSource): bytes the phone receives per new message with
// a long history, what a full re-query per change would cost instead, what one reconnect costs
// after three changes made while the socket was down, and sendText → delivery time against one
// bare insert round trip. Every count starts once nothing more reaches the phone, so no late
// re-select or history event falls into it. Runs an in-memory backend in-process.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { getOrCreateConversation } from '../src/chat/chatQueries';
import { MessageService } from '../src/chat/messageService';
import { HISTORY_PAGE, messagesSource } from '../src/chat/messagesSource';
import { DELETED_MESSAGE_TEXT, type ChatMessage } from '../src/chat/records';
import { PAGE_SIZE, waitForSnapshot, type LiveSource } from '../src/shared/feeds/liveQuery';
import { startBackend } from '../local-backend/server';

import { meteredClient, type Meter } from './support/meteredClient';

const HISTORY_SIZES = [100, 1000, 5000] as const;
const NEW_MESSAGES = 20;
const LATENCY_ROUNDS = 20;

/**
 * fetch, once more when the server closed the idle keep-alive connection just as it was
 * reused (ECONNRESET): the backend drops idle sockets, and the agent waits long between writes.
 */
const retryingFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(input, init);
    } catch (error) {
      const cause = String((error as { cause?: { code?: string } }).cause?.code ?? '');
      if (attempt === 3 || !/ECONNRESET|UND_ERR_SOCKET/.test(cause)) throw error;
    }
  }
};

function plainClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: retryingFetch },
  });
}

async function signUp(url: string, key: string, client: SupabaseClient, label: string) {
  const email = `bench-${label}-${Date.now()}-${Math.random().toString(36).slice(2)}@bench.local`;
  const password = 'BenchPass2026!';
  const signer = plainClient(url, key);
  const up = await signer.auth.signUp({ email, password, options: { data: { full_name: label } } });
  if (up.error) throw new Error(`sign-up: ${up.error.message}`);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in: ${error.message}`);
  return data.user.id;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function hasMessage(feed: LiveSource<ChatMessage[]>, content: string) {
  return waitForSnapshot(feed, (s) => !!s.data?.some((m) => m.content === content), 20_000);
}

/**
 * Resolves once nothing has reached the phone for `quietMs`: the re-selects that follow a
 * subscription, and realtime events of the history the backend may still be handing out, come
 * late and would otherwise land in the next counting window.
 */
async function settled(meter: Meter, quietMs = 2500, maxMs = 60_000): Promise<void> {
  const until = Date.now() + maxMs;
  let last = meter.http + meter.socket;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > until) throw new Error(`the phone still receives data after ${maxMs} ms`);
    await sleep(100);
    const now = meter.http + meter.socket;
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

/**
 * Bytes (HTTP and socket) the phone receives from a reconnect until the feed shows three
 * changes the agency made while the socket was down (an edit, a deletion, an edit) and the
 * re-select that follows the subscription has answered.
 */
async function resyncBytes(
  phone: SupabaseClient,
  meter: Meter,
  agent: SupabaseClient,
  feed: LiveSource<ChatMessage[]>,
  ids: string[],
  round: string,
): Promise<number> {
  await phone.realtime.disconnect();
  const texts = [`Montant corrigé ${round}`, DELETED_MESSAGE_TEXT, `Référence corrigée ${round}`];
  for (const [i, id] of ids.entries()) {
    const { error } = await agent.from('messages').update({ content: texts[i] }).eq('id', id);
    if (error) throw new Error(`agent update: ${error.message}`);
  }
  const before = meter.http + meter.socket;
  phone.realtime.connect();
  await waitForSnapshot(
    feed,
    (s) => ids.every((id, i) => s.data?.some((m) => m.id === id && m.content === texts[i])),
    60_000,
  );
  await settled(meter);
  return meter.http + meter.socket - before;
}

export default async function (): Promise<Record<string, unknown>> {
  const backend = await startBackend({ port: 0, quiet: true });
  const admin = plainClient(backend.url, backend.serviceRoleKey);
  const clients: SupabaseClient[] = [admin];
  try {
    const agent = plainClient(backend.url, backend.anonKey);
    clients.push(agent);
    const agentSignIn = await agent.auth.signInWithPassword({
      email: 'agent@zoria.local',
      password: 'AgentZoria2026!',
    });
    if (agentSignIn.error) throw new Error(`agent sign-in: ${agentSignIn.error.message}`);
    const agentId = agentSignIn.data.user.id;

    const bytesPerMessage: Record<string, number> = {};
    const fullRequeryBytes: Record<string, number> = {};
    const reconnectBytes: Record<string, number> = {};

    for (const size of HISTORY_SIZES) {
      const meter: Meter = { http: 0, socket: 0 };
      const phone = meteredClient(backend.url, backend.anonKey, meter, retryingFetch);
      clients.push(phone);
      const userId = await signUp(backend.url, backend.anonKey, phone, `h${size}`);
      const conversation = (await getOrCreateConversation(phone, userId))!;

      const base = Date.now() - size * 1000;
      const history = Array.from({ length: size }, (_, i) => ({
        conversation_id: conversation.id,
        sender_id: i % 2 ? agentId : userId,
        type: 'text',
        content: `Message d'historique numéro ${i} : bonjour, voici un texte de longueur ordinaire.`,
        status: 'read',
        created_at: new Date(base + i * 1000).toISOString(),
      }));
      for (let i = 0; i < history.length; i += 1000) {
        const { error } = await admin.from('messages').insert(history.slice(i, i + 1000));
        if (error) throw new Error(`history insert: ${error.message}`);
      }

      // The chat's own feed, memory only (the device store is measured by the chat benchmark);
      // it holds the newest page of the history, as a chat opened on a new device does.
      const feed = messagesSource({ client: phone, userId, conversationId: conversation.id });
      const stop = feed.subscribe(() => undefined);
      process.stderr.write(`[bench] liveFeed: ${size} messages\n`);
      const held = Math.min(size, HISTORY_PAGE);
      await waitForSnapshot(feed, (s) => s.data?.length === held && !s.partial, 60_000);
      await settled(meter);

      const before = meter.http + meter.socket;
      for (let i = 0; i < NEW_MESSAGES; i++) {
        const text = `Nouveau message ${i} de l'agence pour le client.`;
        const { error } = await agent.from('messages').insert({
          conversation_id: conversation.id,
          sender_id: agentId,
          type: 'text',
          content: text,
        });
        if (error) throw new Error(`agent insert: ${error.message}`);
        await hasMessage(feed, text);
      }
      bytesPerMessage[String(size)] = Math.round(
        (meter.http + meter.socket - before) / NEW_MESSAGES,
      );

      const { data: newest, error: idsError } = await agent
        .from('messages')
        .select('id')
        .eq('conversation_id', conversation.id)
        .eq('sender_id', agentId)
        .order('created_at', { ascending: false })
        .limit(3);
      if (idsError) throw new Error(`ids: ${idsError.message}`);
      const changed = (newest as { id: string }[]).map((r) => r.id);

      // What one full re-select of the conversation costs (what a re-query per change would pay).
      const httpBefore = meter.http;
      for (let from = 0; from < size + NEW_MESSAGES; from += PAGE_SIZE) {
        const { error } = await phone
          .from('messages')
          .select('*')
          .eq('conversation_id', conversation.id)
          .order('created_at', { ascending: false })
          .range(from, from + PAGE_SIZE - 1);
        if (error) throw new Error(`full select: ${error.message}`);
      }
      fullRequeryBytes[String(size)] = meter.http - httpBefore;

      await waitForSnapshot(feed, (s) => s.data?.length === held + NEW_MESSAGES, 60_000);
      await settled(meter);
      reconnectBytes[String(size)] = await resyncBytes(
        phone,
        meter,
        agent,
        feed,
        changed,
        String(size),
      );
      stop();
      await phone.removeAllChannels();
    }

    // sendText → delivery against one bare insert round trip, same backend, same client.
    const phone = plainClient(backend.url, backend.anonKey);
    clients.push(phone);
    const userId = await signUp(backend.url, backend.anonKey, phone, 'latency');
    const conversation = (await getOrCreateConversation(phone, userId))!;
    const service = new MessageService({ client: () => phone });
    const feed = messagesSource({ client: phone, userId, conversationId: conversation.id });
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.status === 'success' && !s.partial);
    await sleep(2000);

    const bare: number[] = [];
    const delivered: number[] = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      let t = performance.now();
      const { error } = await phone.from('messages').insert({
        conversation_id: conversation.id,
        sender_id: userId,
        type: 'text',
        content: `aller-retour ${i}`,
        status: 'sent',
      });
      if (error) throw new Error(`bare insert: ${error.message}`);
      bare.push(performance.now() - t);
      await hasMessage(feed, `aller-retour ${i}`);

      t = performance.now();
      const text = `envoi ${i}`;
      const arrived = hasMessage(feed, text);
      await service.sendText(text, conversation.id);
      await arrived;
      delivered.push(performance.now() - t);
    }
    stop();

    return {
      liveFeed: {
        bytesPerMessage,
        fullRequeryBytes,
        sendToDeliveryRatio: Number((median(delivered) / median(bare)).toFixed(2)),
        sendToDeliveryMs: Number(median(delivered).toFixed(1)),
        bareInsertMs: Number(median(bare).toFixed(1)),
        resyncBytes: reconnectBytes,
        resyncMeasure:
          'one reconnect after 3 changes made while the socket was down (edit, deletion, edit): ' +
          'HTTP and socket bytes received until they show and nothing more arrives, on the ' +
          "chat's feed (messagesSource, delta option; without it, each re-select costs " +
          'fullRequeryBytes)',
        feed: 'messagesSource',
      },
      chat: {
        // The chat's reconnect is the same feed's: the 5,000-message figure above.
        resyncBytes: { '5000': reconnectBytes['5000'] },
        targets: {
          resyncBytes5000: {
            max: 10_240,
            actual: reconnectBytes['5000'],
            met: (reconnectBytes['5000'] ?? Infinity) <= 10_240,
          },
        },
      },
    };
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    for (const c of clients) void c.realtime.disconnect();
    await backend.close();
  }
}
