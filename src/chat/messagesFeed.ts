import { AppState } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { LiveFeedFamily, useLiveSource } from '@/shared/feeds/liveQuery';
import { deviceRowStore } from '@/shared/feeds/rowStore';
import { registerUserFeed } from '@/shared/feeds/userFeeds';

import { messagesSource, type MessagesSnapshot } from './messagesSource';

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

/** Loads the conversation again; what is shown stays until the answer replaces it. */
export function refreshMessagesFeed(userId: string | undefined, conversationId: string) {
  return messagesFeed.get({ userId, conversationId }).refresh();
}
