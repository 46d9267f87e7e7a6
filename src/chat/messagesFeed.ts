import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { LiveFeedFamily, useLiveSource } from '@/shared/feeds/liveQuery';
import { deviceRowStore } from '@/shared/feeds/rowStore';
import { registerUserFeed } from '@/shared/feeds/userFeeds';

import { useConversationFeed } from './chatFeeds';
import { messagesSource, type MessagesSnapshot } from './messagesSource';
import type { Conversation } from './records';

// Apart from the other chat feeds: only the chat screen reads messages, so the device store
// loads with the chat and never with the screens before it.

export const MESSAGES_FEED = 'messages';

/** messagesFeed: one instance per (user, conversation); an account change drops them all. */
export const messagesFeed = new LiveFeedFamily(
  (p: { userId: string | undefined; conversationId: string }) =>
    JSON.stringify([p.userId ?? 'anon', p.conversationId]),
  (p) =>
    messagesSource({
      client: backend(),
      appState: AppState,
      store: p.userId
        ? deviceRowStore().slice(p.userId, `messages:${p.conversationId}`)
        : undefined,
      ...p,
    }),
);
registerUserFeed(MESSAGES_FEED, () => messagesFeed.rebuildAll());

export function useMessagesFeed(conversationId: string): MessagesSnapshot {
  const userId = useSessionUserId();
  return useLiveSource(messagesFeed.get({ userId, conversationId }));
}

/** Asks for the page of messages before the oldest one held, when there is one. */
export function loadOlderMessages(userId: string | undefined, conversationId: string) {
  return messagesFeed.get({ userId, conversationId }).loadOlder?.() ?? Promise.resolve();
}

/** Loads the conversation again; what is shown stays until the answer replaces it. */
export function refreshMessagesFeed(userId: string | undefined, conversationId: string) {
  return messagesFeed.get({ userId, conversationId }).refresh();
}

// The conversation the chat opens, kept beside its history: without it the stored messages
// could show only once the backend had answered which conversation is the client's.
const CONVERSATION_KEY = 'conversation';
const NO_MARK = { at: null, ids: [], complete: true };

function readConversation(row: Record<string, unknown> | undefined): Conversation | undefined {
  return typeof row?.id === 'string' && typeof row.status === 'string'
    ? { id: row.id, status: row.status }
    : undefined;
}

export type ChatConversation =
  | {
      status: 'pending';
      data: undefined;
      error: null;
      /** The device was asked and holds no conversation of this user: it never loaded here. */
      neverLoaded: boolean;
    }
  | { status: 'error'; data: Conversation | null | undefined; error: Error }
  | { status: 'success'; data: Conversation | null; error: null };

/**
 * The client's conversation: the backend's answer, and until it comes (or when it fails) the
 * one this user last opened on this device, so that its history shows at once.
 */
export function useChatConversation(): ChatConversation {
  const userId = useSessionUserId();
  const query = useConversationFeed();
  const [held, setHeld] = useState<{ userId: string; conversation: Conversation }>();
  const [checked, setChecked] = useState<string>();
  const waiting = query.status !== 'success';

  useEffect(() => {
    if (!userId || !waiting) return;
    let live = true;
    deviceRowStore()
      .slice(userId, CONVERSATION_KEY)
      .load()
      .then((stored) => {
        const conversation = readConversation(stored?.rows[0]);
        if (live && conversation) setHeld({ userId, conversation });
      })
      .catch(() => undefined)
      .finally(() => live && setChecked(userId));
    return () => {
      live = false;
    };
  }, [userId, waiting]);

  const answered = query.data;
  useEffect(() => {
    if (!userId || !answered) return;
    const slice = deviceRowStore().slice(userId, CONVERSATION_KEY);
    const row = { id: answered.id, status: answered.status };
    // Read first: the store is claimed for this user before anything of theirs is written.
    slice
      .load()
      .then(() =>
        slice.save({
          replace: true,
          put: [{ id: row.id, order: 0, row }],
          remove: [],
          mark: NO_MARK,
        }),
      )
      .catch(() => undefined);
  }, [userId, answered]);

  if (waiting && held && held.userId === userId) {
    return { status: 'success', data: held.conversation, error: null };
  }
  if (query.status === 'pending') {
    return { status: 'pending', data: undefined, error: null, neverLoaded: checked === userId };
  }
  if (query.status === 'error') return { status: 'error', data: query.data, error: query.error };
  return { status: 'success', data: query.data, error: null };
}
