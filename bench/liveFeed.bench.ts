// Live messages feed: bytes the phone receives per new message with a long history, what a
// full re-query per change would cost instead, and sendText → delivery time against one
// bare insert round trip. Runs an in-memory backend in-process.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { getOrCreateConversation, messagesLiveQuery } from '../src/chat/chatQueries';
import { MessageService } from '../src/chat/messageService';
import type { ChatMessage } from '../src/chat/records';
import { waitForSnapshot, type LiveSource } from '../src/shared/feeds/liveQuery';
import { startBackend } from '../local-backend/server';

const HISTORY_SIZES = [100, 1000, 5000] as const;
const NEW_MESSAGES = 20;
const LATENCY_ROUNDS = 20;

interface Meter {
  http: number;
  socket: number;
}

function meteredClient(url: string, key: string, meter: Meter): SupabaseClient {
  class MeteredSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data: WebSocket.RawData) => {
        meter.socket += Array.isArray(data)
          ? data.reduce((n, b) => n + b.length, 0)
          : data instanceof ArrayBuffer
            ? data.byteLength
            : data.length;
      });
    }
  }
  const meteredFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await fetch(input, init);
    const body = await response.arrayBuffer();
    let headerBytes = 0;
    response.headers.forEach((value, name) => (headerBytes += name.length + value.length + 4));
    meter.http += body.byteLength + headerBytes;
    return new Response(response.status === 204 ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: MeteredSocket as never },
    global: { fetch: meteredFetch },
  });
}

function plainClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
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

    for (const size of HISTORY_SIZES) {
      const meter: Meter = { http: 0, socket: 0 };
      const phone = meteredClient(backend.url, backend.anonKey, meter);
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

      const feed = messagesLiveQuery({ client: phone, userId, conversationId: conversation.id });
      const stop = feed.subscribe(() => undefined);
      await waitForSnapshot(feed, (s) => (s.data?.length ?? 0) >= size, 60_000);
      await sleep(2000); // past the extra re-select that follows the subscription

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

      // What one full re-select of the conversation costs (what a re-query per change would pay).
      const httpBefore = meter.http;
      const { error } = await phone
        .from('messages')
        .select('*')
        .eq('conversation_id', conversation.id)
        .order('created_at', { ascending: false });
      if (error) throw new Error(`full select: ${error.message}`);
      fullRequeryBytes[String(size)] = meter.http - httpBefore;
      stop();
      await phone.removeAllChannels();
    }

    // sendText → delivery against one bare insert round trip, same backend, same client.
    const phone = plainClient(backend.url, backend.anonKey);
    clients.push(phone);
    const userId = await signUp(backend.url, backend.anonKey, phone, 'latency');
    const conversation = (await getOrCreateConversation(phone, userId))!;
    const service = new MessageService({ client: () => phone });
    const feed = messagesLiveQuery({ client: phone, userId, conversationId: conversation.id });
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.status === 'success');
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
      },
    };
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    for (const c of clients) void c.realtime.disconnect();
    await backend.close();
  }
}
