import { useCallback, useSyncExternalStore } from 'react';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';

import { INITIAL_PRESENCE, PresenceTracker, type PresenceState } from './presence';

interface PresenceEntry {
  tracker: PresenceTracker | undefined;
  watchers: number;
}

// One tracker per (user, conversation), created on the first watcher and left with the last.
const entries = new Map<string, PresenceEntry>();

function keyOf(userId: string | undefined, conversationId: string): string {
  return JSON.stringify([userId ?? 'anon', conversationId]);
}

function watch(userId: string | undefined, conversationId: string, listener: () => void) {
  const key = keyOf(userId, conversationId);
  let entry = entries.get(key);
  if (!entry) {
    entry = { tracker: undefined, watchers: 0 };
    entries.set(key, entry);
  }
  entry.watchers++;
  entry.tracker ??= new PresenceTracker({ client: backend(), conversationId, userId });
  const unsubscribe = entry.tracker.subscribe(listener);
  const held = entry;
  return () => {
    unsubscribe();
    held.watchers--;
    if (held.watchers === 0) {
      held.tracker?.leave();
      entries.delete(key);
    }
  };
}

/** The tracker currently owned by presenceFeed for that conversation, if watched. */
export function presenceTracker(
  userId: string | undefined,
  conversationId: string,
): PresenceTracker | undefined {
  return entries.get(keyOf(userId, conversationId))?.tracker;
}

/** presenceFeed: the agency's presence in the conversation, and the tracker to report typing. */
export function usePresenceFeed(conversationId: string): {
  state: PresenceState;
  notifyTyping: () => void;
} {
  const userId = useSessionUserId();
  const subscribe = useCallback(
    (listener: () => void) => watch(userId, conversationId, listener),
    [userId, conversationId],
  );
  const getSnapshot = useCallback(
    () => presenceTracker(userId, conversationId)?.getState() ?? INITIAL_PRESENCE,
    [userId, conversationId],
  );
  const state = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const notifyTyping = useCallback(
    () => presenceTracker(userId, conversationId)?.notifyTyping(),
    [userId, conversationId],
  );
  return { state, notifyTyping };
}
