import NetInfo from '@react-native-community/netinfo';
import { randomUUID } from 'expo-crypto';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { onAuthEvent } from '@/shell/authState';
import { backend } from '@/shell/backend';
import { isOnline } from '@/shell/connectivity';
import { deviceRowStore } from '@/shared/feeds/rowStore';
import { sessionUserIdOf } from '@/shared/session';
import { showSnack } from '@/shared/snack';

import { messageService } from './chatFeeds';
import { Outbox, type OutboxEntry } from './outbox';
import { outboxFiles } from './outboxFiles';
import { noteWaitingMessages } from './outboxWaiting';

// The app's one outbox, and what wakes it: the network coming back, the app coming back to
// the foreground, a sign-in (the app's start with a stored session included).

export const OUTBOX_KEY = 'outbox';

let shared: Outbox | undefined;
const noticeListeners = new Set<(text: string) => void>();

/** What the outbox has to tell the client (a message that cannot be kept for later). */
export function onOutboxNotice(listener: (text: string) => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

export function chatOutbox(): Outbox {
  if (shared) return shared;
  const outbox = new Outbox({
    service: messageService(),
    store: (userId) => deviceRowStore().slice(userId, OUTBOX_KEY),
    files: outboxFiles,
    currentUser: () => sessionUserIdOf(backend()),
    newId: randomUUID,
    onWaiting: (userId, count) => void noteWaitingMessages(userId, count),
    onNotice: (text) => {
      if (noticeListeners.size === 0) showSnack(text, 'error');
      for (const listener of noticeListeners) listener(text);
    },
  });
  shared = outbox;
  NetInfo.addEventListener((state) => {
    if (isOnline(state)) outbox.kick();
  });
  AppState.addEventListener('change', (state) => {
    if (state === 'active') outbox.kick();
  });
  onAuthEvent((_event, session) => {
    const userId = session?.user?.id;
    // Entries belong to their user: another one never sees, let alone sends, them.
    if (!userId) outbox.close();
    else void outbox.open(userId);
  });
  void sessionUserIdOf(backend()).then((userId) => {
    if (userId) void outbox.open(userId);
  });
  return outbox;
}

/** The outbox's entries of one conversation, oldest first; re-renders on every change. */
export function useOutboxEntries(
  userId: string | undefined,
  conversationId: string,
): OutboxEntry[] {
  const outbox = chatOutbox();
  useEffect(() => {
    if (userId) void outbox.open(userId);
  }, [outbox, userId]);
  const version = useSyncExternalStore(outbox.subscribe, outbox.getVersion, outbox.getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version says when the list changed
  return useMemo(() => outbox.list(conversationId), [outbox, conversationId, version]);
}
