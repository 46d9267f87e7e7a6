import type { SupabaseClient } from '@supabase/supabase-js';

import { backendError } from '@/shared/appError';
import {
  createIdleSource,
  createLiveQuery,
  type AppStateLike,
  type LiveSource,
} from '@/shared/feeds/liveQuery';
import { sessionUserIdOf } from '@/shared/session';

import {
  chatMessageFromRow,
  conversationFromRow,
  conversationPreviewFromRow,
  type ChatMessage,
  type Conversation,
  type ConversationPreview,
} from './records';

// The queries behind the chat feeds, free of React Native so benchmarks can run them.

/** conversationFeed's run: the client's newest conversation, created when there is none. */
export async function getOrCreateConversation(
  client: SupabaseClient,
  userId: string | undefined,
): Promise<Conversation | null> {
  if (!userId) return null;
  if ((await sessionUserIdOf(client)) !== userId) return null;
  const { data, error } = await client
    .from('conversations')
    .select('*')
    .eq('client_id', userId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(1);
  if (error) throw backendError(error);
  if (data && data.length > 0) return conversationFromRow(data[0]);
  const created = await client
    .from('conversations')
    .insert({ client_id: userId, status: 'open' })
    .select()
    .single();
  if (created.error) throw backendError(created.error);
  return conversationFromRow(created.data);
}

export interface LiveChatParams {
  client: SupabaseClient;
  userId: string | undefined;
  appState?: AppStateLike;
  resyncDelayMs?: number;
  onDispose?: () => void;
}

/** messagesFeed's source: the whole history of one conversation, newest first. */
export function messagesLiveQuery(
  params: LiveChatParams & { conversationId: string },
): LiveSource<ChatMessage[]> {
  const { client, userId, conversationId, appState, resyncDelayMs, onDispose } = params;
  if (!userId || !conversationId) return createIdleSource<ChatMessage[]>({ value: [] });
  return createLiveQuery({
    client,
    userId,
    appState,
    resyncDelayMs,
    onDispose,
    table: 'messages',
    eq: { column: 'conversation_id', value: conversationId },
    order: { column: 'created_at', ascending: false },
    map: (rows) => rows.map(chatMessageFromRow),
  });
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
    table: 'conversations',
    eq: { column: 'client_id', value: userId },
    order: { column: 'last_message_at', ascending: false },
    limit: 1,
    map: (rows) => (rows[0] ? conversationPreviewFromRow(rows[0], userId) : null),
  });
}
