import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createIdleSource,
  createLiveQuery,
  type AppStateLike,
  type LiveSnapshot,
  type LiveSource,
  type Row,
} from '@/shared/feeds/liveQuery';
import { conversationTopic } from '@/shared/feeds/liveTopics';
import type { RowStore } from '@/shared/feeds/rowStoreShared';

import { chatMessageFromRow, type ChatMessage } from './records';

// No React Native import: benchmarks and tests run it under plain Node.

/** Messages of a first open, and of each older page the reader scrolls up to. */
export const HISTORY_PAGE = 50;
/** Messages of one conversation kept on the device and shown, the newest ones. */
export const MESSAGE_CAP = 10_000;

export type MessagesSnapshot = LiveSnapshot<ChatMessage[]>;

export interface MessagesSourceParams {
  client: SupabaseClient;
  userId: string | undefined;
  conversationId: string;
  /** The conversation's history kept on the device; memory only without it. */
  store?: RowStore;
  appState?: AppStateLike;
  resyncDelayMs?: number;
  rejoinBaseMs?: number;
  /** Messages per page (HISTORY_PAGE). */
  page?: number;
}

function sameRow(a: Row, b: Row): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

/**
 * Rows → messages, reusing the message of a row that did not change. Every delivery carries
 * the whole history: without this each new message decoded thousands of rows again, and gave
 * every row a new identity, so the list drew them all again.
 */
function cachedDecoder() {
  let cache = new Map<string, { row: Row; message: ChatMessage }>();
  return {
    decode(rows: Row[]): ChatMessage[] {
      const next = new Map<string, { row: Row; message: ChatMessage }>();
      const messages = rows.map((row) => {
        const id = String(row.id);
        const held = cache.get(id);
        const message = held && sameRow(held.row, row) ? held.message : chatMessageFromRow(row);
        next.set(id, { row, message });
        return message;
      });
      cache = next;
      return messages;
    },
    forget() {
      cache = new Map();
    },
  };
}

/** What a bubble shows; the live query adds the key, order and delta columns. */
const MESSAGE_COLUMNS = [
  'conversation_id',
  'sender_id',
  'type',
  'content',
  'media_url',
  'thumb_url',
  'transaction_id',
  'status',
  'reply_to_id',
  'reply_to_sender_id',
  'reply_to_type',
  'reply_to_content',
  'is_edited',
  'edited_at',
] as const;

/**
 * messagesFeed's source: the conversation's history, newest first. It opens from what the
 * device holds, then asks the backend only for what changed; a first open fetches the newest
 * page, and older pages come only as the reader scrolls up (`loadOlder`).
 */
export function messagesSource(params: MessagesSourceParams): LiveSource<ChatMessage[]> {
  const { client, userId, conversationId, store, appState, resyncDelayMs, rejoinBaseMs } = params;
  if (!userId || !conversationId) return createIdleSource<ChatMessage[]>({ value: [] });
  const decoder = cachedDecoder();
  return createLiveQuery({
    client,
    userId,
    appState,
    resyncDelayMs,
    rejoinBaseMs,
    topics: [conversationTopic(conversationId)],
    table: 'messages',
    eq: { column: 'conversation_id', value: conversationId },
    order: { column: 'created_at', ascending: false },
    columns: MESSAGE_COLUMNS,
    delta: {
      column: 'updated_at',
      cap: MESSAGE_CAP,
      page: params.page ?? HISTORY_PAGE,
      store,
    },
    map: decoder.decode,
    onDispose: decoder.forget,
  });
}
