import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { LiveFeedFamily, useLiveSource } from '@/shared/feeds/liveQuery';
import { isUserFeedKey, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';

import { conversationPreviewLiveQuery, getOrCreateConversation } from './chatQueries';
import { MessageService } from './messageService';
import { readWaitingMessages } from './outboxWaiting';
import { readLocalFile } from './readLocalFile';

export const CONVERSATION_FEED = 'conversation';
export const CONVERSATION_PREVIEW_FEED = 'conversationPreview';

// conversationFeed: one-shot, get or create, disposed when unwatched.
registerUserFeed(CONVERSATION_FEED);

export function conversationFeedOptions(userId: string | undefined) {
  return queryOptions({
    queryKey: userFeedKey(userId, CONVERSATION_FEED),
    queryFn: () => getOrCreateConversation(backend(), userId),
    gcTime: 0,
  });
}

export function useConversationFeed() {
  return useQuery(conversationFeedOptions(useSessionUserId()));
}

export function refreshConversationFeed(qc: QueryClient = appQueryClient): Promise<void> {
  return qc.invalidateQueries({ predicate: (q) => isUserFeedKey(q.queryKey, CONVERSATION_FEED) });
}

// Live feeds: one instance per (user, key); an account change drops them all.
export const conversationPreviewFeed = new LiveFeedFamily(
  (p: { userId: string | undefined }) => p.userId ?? 'anon',
  (p) => conversationPreviewLiveQuery({ client: backend(), appState: AppState, ...p }),
);
registerUserFeed(CONVERSATION_PREVIEW_FEED, () => conversationPreviewFeed.rebuildAll());

/** How long after the home shows the outbox wakes to send what an earlier run left. */
const OUTBOX_WAKE_MS = 4000;

export function useConversationPreviewFeed() {
  const userId = useSessionUserId();
  useEffect(() => {
    if (!userId) return;
    // Messages left waiting by an earlier run go without the chat being opened. The outbox
    // is the chat's code: fetched only when something waits, once the first screen is done.
    const timer = setTimeout(() => {
      void readWaitingMessages(userId)
        .then((count) => (count > 0 ? import('./ChatScreen') : undefined))
        .then((chat) => chat?.chatOutbox())
        .catch(() => undefined);
    }, OUTBOX_WAKE_MS);
    return () => clearTimeout(timer);
  }, [userId]);
  return useLiveSource(conversationPreviewFeed.get({ userId }));
}

let sharedService: MessageService | undefined;

/** messageServiceFeed: the one shared MessageService, created on first use, never disposed. */
export function messageService(): MessageService {
  sharedService ??= new MessageService({ client: backend, readFile: readLocalFile });
  return sharedService;
}
