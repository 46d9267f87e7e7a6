import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS } from '../db/demo.ts';

type Row = Record<string, unknown>;

export interface AgencyPresence {
  typing(on: boolean): Promise<void>;
  leave(): Promise<void>;
}

export interface Agency {
  client: SupabaseClient;
  userId: string;
  sendText(conversationId: string, text: string): Promise<Row>;
  markClientMessagesRead(conversationId: string): Promise<number>;
  joinPresence(conversationId: string): Promise<AgencyPresence>;
  createTransaction(fields: Row): Promise<Row>;
  updateTransaction(id: string, fields: Row): Promise<Row>;
  addNotification(fields: Row): Promise<Row>;
  close(): Promise<void>;
}

function fail(what: string, error: { message: string }): never {
  throw new Error(`${what}: ${error.message}`);
}

/** Acts as the agency's agent (the seeded agent account by default) through the official client. */
export async function agency(opts: {
  url: string;
  anonKey: string;
  email?: string;
  password?: string;
}): Promise<Agency> {
  const client = createClient(opts.url, opts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({
    email: opts.email ?? DEMO_ACCOUNTS.agent.email,
    password: opts.password ?? DEMO_ACCOUNTS.agent.password,
  });
  if (error) fail('agent sign-in failed', error);
  const userId = data.user.id;
  const channels = new Set<RealtimeChannel>();

  return {
    client,
    userId,

    async sendText(conversationId, text) {
      const r = await client
        .from('messages')
        .insert({ conversation_id: conversationId, sender_id: userId, type: 'text', content: text })
        .select()
        .single();
      if (r.error) fail('send failed', r.error);
      return r.data as Row;
    },

    async markClientMessagesRead(conversationId) {
      const r = await client
        .from('messages')
        .update({ status: 'read' })
        .eq('conversation_id', conversationId)
        .neq('sender_id', userId)
        .neq('status', 'read')
        .select('id');
      if (r.error) fail('mark read failed', r.error);
      return (r.data ?? []).length;
    },

    async joinPresence(conversationId) {
      const channel = client.channel(`presence:conversation:${conversationId}`);
      channels.add(channel);
      const record = (typing: boolean) => ({
        user_id: userId,
        online_at: new Date().toISOString(),
        typing,
      });
      await new Promise<void>((resolve, reject) => {
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(status));
        });
      });
      const answer = await channel.track(record(false));
      if (answer !== 'ok') throw new Error(`presence track failed: ${answer}`);
      return {
        async typing(on) {
          const a = await channel.track(record(on));
          if (a !== 'ok') throw new Error(`presence track failed: ${a}`);
        },
        async leave() {
          channels.delete(channel);
          await client.removeChannel(channel);
        },
      };
    },

    async createTransaction(fields) {
      const r = await client
        .from('transactions')
        .insert({ agent_id: userId, ...fields })
        .select()
        .single();
      if (r.error) fail('transaction insert failed', r.error);
      return r.data as Row;
    },

    async updateTransaction(id, fields) {
      const r = await client.from('transactions').update(fields).eq('id', id).select().single();
      if (r.error) fail('transaction update failed', r.error);
      return r.data as Row;
    },

    async addNotification(fields) {
      const r = await client.from('notifications').insert(fields).select().single();
      if (r.error) fail('notification insert failed', r.error);
      return r.data as Row;
    },

    async close() {
      for (const ch of channels) await client.removeChannel(ch);
      channels.clear();
      await client.auth.signOut({ scope: 'local' });
      client.realtime.disconnect();
    },
  };
}
