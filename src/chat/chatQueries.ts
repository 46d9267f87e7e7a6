import type { SupabaseClient } from '@supabase/supabase-js';

import { backendError } from '@/shared/appError';
import {
  createIdleSource,
  createLiveQuery,
  type AppStateLike,
  type LiveSource,
} from '@/shared/feeds/liveQuery';
import { clientTopic } from '@/shared/feeds/liveTopics';
import { sessionUserIdOf } from '@/shared/session';

import {
  conversationFromRow,
  conversationPreviewFromRow,
  type Conversation,
  type ConversationPreview,
} from './records';

// The queries behind the chat feeds, free of React Native so benchmarks can run them.

const UNIQUE_VIOLATION = '23505';

/** The client's newest conversation, whatever its status (the chat reuses it). */
async function newestConversation(
  client: SupabaseClient,
  userId: string,
): Promise<Conversation | null> {
  const { data, error } = await client
    .from('conversations')
    .select('*')
    .eq('client_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(1);
  if (error) throw backendError(error);
  return data && data.length > 0 ? conversationFromRow(data[0]) : null;
}

/**
 * conversationFeed's run: the client's newest conversation, created when there is none.
 * The backend keeps one open conversation per client, so when another device of the same
 * client creates it between our look and our insert, the insert is refused and that
 * device's conversation is the one to use.
 */
export async function getOrCreateConversation(
  client: SupabaseClient,
  userId: string | undefined,
): Promise<Conversation | null> {
  if (!userId) return null;
  if ((await sessionUserIdOf(client)) !== userId) return null;
  const found = await newestConversation(client, userId);
  if (found) return found;
  const created = await client
    .from('conversations')
    .insert({ client_id: userId, status: 'open' })
    .select()
    .single();
  if (!created.error) return conversationFromRow(created.data);
  if (created.error.code === UNIQUE_VIOLATION) {
    const opened = await newestConversation(client, userId);
    if (opened) return opened;
  }
  throw backendError(created.error);
}

export interface LiveChatParams {
  client: SupabaseClient;
  userId: string | undefined;
  appState?: AppStateLike;
  resyncDelayMs?: number;
  onDispose?: () => void;
}

/** conversationPreviewFeed's source: the client's conversation with the latest message. */
export function conversationPreviewLiveQuery(
  params: LiveChatParams,
): LiveSource<ConversationPreview | null> {
  const { client, userId, appState, resyncDelayMs, onDispose } = params;
  if (!userId) return createIdleSource<ConversationPreview | null>({ value: null });
  return createLiveQuery({
    client,
    userId,
    appState,
    resyncDelayMs,
    onDispose,
    topics: [clientTopic(userId)],
    table: 'conversations',
    eq: { column: 'client_id', value: userId },
    order: { column: 'last_message_at', ascending: false },
    limit: 1,
    map: (rows) => (rows[0] ? conversationPreviewFromRow(rows[0], userId) : null),
  });
}
