import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { AppState } from 'react-native';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { LiveFeedFamily, useLiveSource } from '@/shared/feeds/liveQuery';
import { isUserFeedKey, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';

import { conversationPreviewLiveQuery, getOrCreateConversation } from './chatQueries';
import { MessageService } from './messageService';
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

export function useConversationPreviewFeed() {
  const userId = useSessionUserId();
  return useLiveSource(conversationPreviewFeed.get({ userId }));
}

let sharedService: MessageService | undefined;

/** messageServiceFeed: the one shared MessageService, created on first use, never disposed. */
export function messageService(): MessageService {
  sharedService ??= new MessageService({ client: backend, readFile: readLocalFile });
  return sharedService;
}
