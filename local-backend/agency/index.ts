/*
 * Signs in as one agent through the Supabase client and returns an object whose methods all act
 * under that session. Most methods send one query, ask for the written row back and hand a
 * database error to fail, which words it with the rules read from the migrations. They share the
 * client, the agent's user id and a set of joined presence channels. Sending media also goes
 * through storage, where the file is uploaded before the message that links to it. close belongs
 * last, since it gives up the channels, the session and the socket.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS } from '../db/demo.ts';
import { explain, readRules, type Rules } from './rules.ts';

type Row = Record<string, unknown>;

/**
 * A handle on one joined channel. Calling leave is optional before the agency's close, which
 * removes the channels still held.
 */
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
  /** a card showing one of the client's transactions, as the agents post them */
  sendCard(conversationId: string, transactionId: string): Promise<Row>;
  /** uploads a file under the agent's chat-media folder and posts it as a message */
  sendMedia(conversationId: string, file: string, type?: MediaType): Promise<Row>;
  list(): Promise<Listing>;
  /**
   * removes the chat files older than a day that no message points at, through the storage
   * API (on the hosted project the bytes live apart from the table); answers their names
   */
  sweepMedia(): Promise<string[]>;
  close(): Promise<void>;
}

export type MediaType = 'image' | 'document';
/**
 * The runtime counterpart of MediaType, used to check values that come from outside the compiler's
 * view. A kind added to the type has to be added here by hand, or it is refused.
 */
export const MEDIA_TYPES: readonly MediaType[] = ['image', 'document'];

/**
 * The field names must match the select strings in list(), which casts its result to this type, so
 * the compiler does not notice a difference.
 */
export interface Listing {
  clients: { id: string; full_name: string | null; email: string | null; phone: string | null }[];
  conversations: {
    id: string;
    client_id: string;
    status: string;
    last_message: string | null;
    last_message_at: string | null;
  }[];
  platforms: { id: string; name: string; is_active: boolean }[];
  transactions: {
    id: string;
    client_id: string;
    platform_id: string;
    type: string;
    mode: string;
    amount: number;
    status: string;
    created_at: string;
  }[];
}

/** Content types by file extension, for the media the chat shows. */
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.txt': 'text/plain',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.wav': 'audio/wav',
};

/**
 * Read on the first failure and kept for later ones, so a run without errors never opens the
 * migrations.
 */
let rules: Rules | undefined;
/**
 * The never return type tells the compiler that code after a call to it has no error left to
 * handle. Without a table the raw message is used; with one, the values in sent let the text quote
 * what was given.
 */
function fail(
  what: string,
  error: { message: string; code?: string; details?: string | null },
  table?: string,
  sent?: Row,
): never {
  // The path hangs on the working directory. Started elsewhere, readRules finds no folder and
  // returns empty maps, and the messages become less specific.
  rules ??= readRules(path.join(process.cwd(), 'supabase', 'migrations'));
  throw new Error(`${what}: ${table ? explain(rules, table, error, sent) : error.message}`);
}

/** Acts as the agency's agent (the seeded agent account by default) through the official client. */
export async function agency(opts: {
  url: string;
  anonKey: string;
  email?: string;
  password?: string;
}): Promise<Agency> {
  // The session lives in memory only, so each run signs in afresh, while token refresh keeps a
  // long stay online signed in. The ws class serves as the WebSocket for realtime under Node.
  const client = createClient(opts.url, opts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // Email and password fall back separately, so giving only one pairs it with the demo agent's
  // other value.
  const { data, error } = await client.auth.signInWithPassword({
    email: opts.email ?? DEMO_ACCOUNTS.agent.email,
    password: opts.password ?? DEMO_ACCOUNTS.agent.password,
  });
  if (error) {
    // The auth client uses this error name when a request got no usable answer, as opposed to
    // refused credentials, so the message points at the backend.
    if (error.name === 'AuthRetryableFetchError')
      throw new Error(`cannot reach the backend at ${opts.url}: is it running? (npm run backend)`);
    fail('agent sign-in failed', error);
  }
  const userId = data.user.id;
  // Channels joined and not yet left; close works through what remains.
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
      // Only the conversation id is passed on, so an error can quote that field but not the
      // message text.
      if (r.error) fail('send failed', r.error, 'messages', { conversation_id: conversationId });
      return r.data as Row;
    },

    async markClientMessagesRead(conversationId) {
      // The filters keep to messages this agent did not send and that are not read yet, so the
      // count covers new changes only: with 3 unread and 2 read client messages it is 3. Without
      // the select the update would return no rows to count.
      const r = await client
        .from('messages')
        .update({ status: 'read' })
        .eq('conversation_id', conversationId)
        .neq('sender_id', userId)
        .neq('status', 'read')
        .select('id');
      if (r.error)
        fail('mark read failed', r.error, 'messages', { conversation_id: conversationId });
      return (r.data ?? []).length;
    },

    async joinPresence(conversationId) {
      // A private channel is joined under the signed-in user's token and Realtime's authorization
      // policies.
      const channel = client.channel(`presence:conversation:${conversationId}`, {
        config: { private: true },
      });
      // Added before the join is attempted, so a channel whose join fails is still removed by
      // close.
      channels.add(channel);
      // Each track call replaces the earlier state, so the whole record is built again, with a
      // fresh online_at.
      const record = (typing: boolean) => ({
        user_id: userId,
        online_at: new Date().toISOString(),
        typing,
      });
      // Waits for the join to be confirmed before anything is tracked. The callback can fire again
      // later, but a settled promise ignores that.
      await new Promise<void>((resolve, reject) => {
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(status));
        });
      });
      // A failed track is reported as an answer other than "ok", not only by throwing, hence the
      // comparison here and in typing.
      const answer = await channel.track(record(false));
      if (answer !== 'ok') throw new Error(`presence track failed: ${answer}`);
      return {
        async typing(on) {
          const a = await channel.track(record(on));
          if (a !== 'ok') throw new Error(`presence track failed: ${a}`);
        },
        async leave() {
          // Taken out of the set first, so close does not remove the same channel again.
          channels.delete(channel);
          await client.removeChannel(channel);
        },
      };
    },

    async createTransaction(fields) {
      // The fields are spread after agent_id, so an agent_id given by the caller replaces the
      // signed-in agent.
      const r = await client
        .from('transactions')
        .insert({ agent_id: userId, ...fields })
        .select()
        .single();
      if (r.error) fail('transaction insert failed', r.error, 'transactions', fields);
      return r.data as Row;
    },

    async updateTransaction(id, fields) {
      // An id that matches no row makes single() fail instead of returning nothing, and explain
      // turns that into "no such transactions row". The id is added to the sent values so an
      // ill-formed one can be quoted.
      const r = await client.from('transactions').update(fields).eq('id', id).select().single();
      if (r.error) fail('transaction update failed', r.error, 'transactions', { id, ...fields });
      return r.data as Row;
    },

    async addNotification(fields) {
      // The fields go in exactly as given; no agent or sender id is filled in.
      const r = await client.from('notifications').insert(fields).select().single();
      if (r.error) fail('notification insert failed', r.error, 'notifications', fields);
      return r.data as Row;
    },

    async sendCard(conversationId, transactionId) {
      // Kept in a variable because fail needs the same values to name the id that was refused.
      const row = {
        conversation_id: conversationId,
        sender_id: userId,
        type: 'transaction_card',
        transaction_id: transactionId,
      };
      const r = await client.from('messages').insert(row).select().single();
      if (r.error) fail('card failed', r.error, 'messages', row);
      return r.data as Row;
    },

    async sendMedia(conversationId, file, type) {
      const ext = path.extname(file).toLowerCase();
      const contentType = CONTENT_TYPES[ext] ?? 'application/octet-stream';
      // An explicit type wins. Otherwise "Photo.JPG" gives ".jpg", image/jpeg and so image, while
      // audio files and unknown extensions become document.
      const kind = type ?? (contentType.startsWith('image/') ? 'image' : 'document');
      if (!MEDIA_TYPES.includes(kind))
        throw new Error(`media failed: type must be one of: ${MEDIA_TYPES.join(', ')}`);
      let bytes: Buffer;
      // Reading comes before the upload, so a wrong path leaves nothing in storage.
      try {
        bytes = await readFile(file);
      } catch (e) {
        throw new Error(`media failed: cannot read ${file} (${(e as NodeJS.ErrnoException).code})`);
      }
      const name = path.basename(file);
      // Each run of characters other than ASCII letters, digits, "_", "." and "-" becomes one
      // underscore: "my photo (1).jpg" ends as "my_photo_1_.jpg". The time in front keeps files of
      // the same name apart when sent at different milliseconds.
      const key = `${userId}/${Date.now()}-${name.replace(/[^\w.-]+/g, '_')}`;
      // The upload comes first because the message carries its URL. If the insert below then
      // fails, the file stays in storage with no message pointing at it, the kind of leftover
      // sweepMedia clears.
      const up = await client.storage.from('chat-media').upload(key, bytes, { contentType });
      if (up.error) throw new Error(`media failed: upload refused: ${up.error.message}`);
      // getPublicUrl only builds the address from the key and makes no request, so it has no error
      // to check.
      const row = {
        conversation_id: conversationId,
        sender_id: userId,
        type: kind,
        // A document shows its file name; a photo from the agency has no caption.
        content: kind === 'document' ? name : null,
        media_url: client.storage.from('chat-media').getPublicUrl(key).data.publicUrl,
      };
      const r = await client.from('messages').insert(row).select().single();
      if (r.error) fail('media failed', r.error, 'messages', row);
      return r.data as Row;
    },

    async list() {
      // The four queries run side by side. Descending order in PostgreSQL puts nulls first, so
      // nullsFirst: false is what moves conversations without a message to the end.
      const [clients, conversations, platforms, transactions] = await Promise.all([
        client
          .from('profiles')
          .select('id, full_name, email, phone')
          .eq('role', 'client')
          .order('created_at'),
        client
          .from('conversations')
          .select('id, client_id, status, last_message, last_message_at')
          .order('last_message_at', { ascending: false, nullsFirst: false }),
        client.from('betting_platforms').select('id, name, is_active').order('name'),
        client
          .from('transactions')
          .select('id, client_id, platform_id, type, mode, amount, status, created_at')
          .order('created_at', { ascending: false })
          .limit(50),
      ]);
      // A failed query resolves with an error instead of rejecting, so each result is checked; if
      // several failed, the first in this order is reported.
      for (const [table, r] of [
        ['profiles', clients],
        ['conversations', conversations],
        ['betting_platforms', platforms],
        ['transactions', transactions],
      ] as const)
        if (r.error) fail('list failed', r.error, table);
      return {
        clients: clients.data,
        conversations: conversations.data,
        platforms: platforms.data,
        transactions: transactions.data,
      } as Listing;
    },

    async sweepMedia() {
      const gone: string[] = [];
      // Works in batches of at most 500 until a query comes back empty: 1200 orphans take rounds
      // of 500, 500 and 200, then one empty answer ends it. Removed files must drop out of the
      // next answer for this to advance.
      for (;;) {
        const r = await client.rpc('chat_media_orphans', { p_limit: 500 });
        // No table is passed, so the function's own error message is shown unchanged.
        if (r.error) fail('sweep failed', r.error);
        const names = (r.data ?? []) as string[];
        if (!names.length) return gone;
        const del = await client.storage.from('chat-media').remove(names);
        if (del.error) throw new Error(`sweep failed: ${del.error.message}`);
        // Nothing removed means nothing more can be: stop rather than ask forever.
        if (!del.data?.length) return gone;
        gone.push(...del.data.map((o) => o.name));
      }
    },

    // Channels go while the session and socket still exist. The local scope ends this session only
    // and leaves the agent's other sign-ins alone.
    async close() {
      for (const ch of channels) await client.removeChannel(ch);
      channels.clear();
      await client.auth.signOut({ scope: 'local' });
      client.realtime.disconnect();
    },
  };
}
