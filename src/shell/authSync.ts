import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { userCache, type UserCache } from '@/account/userCache';
import { rebuildUserFeeds } from '@/shared/feeds/userFeeds';

import { onAuthEvent } from './authState';

/** What one authentication event does to the cache and the user-scoped feeds. */
export function applyAuthEvent(
  event: AuthChangeEvent | string,
  session: Session | null,
  cache: UserCache = userCache,
  rebuild: () => Promise<void> = rebuildUserFeeds,
): void {
  const userId = session?.user?.id || undefined;
  switch (event) {
    case 'SIGNED_IN':
      cache.attachUser(userId);
      return;
    case 'TOKEN_REFRESHED':
      if (userId) cache.attachUser(userId);
      return;
    case 'SIGNED_OUT':
    case 'USER_DELETED':
      cache.purgeMemory();
      void rebuild();
      return;
    default:
      // initial session, password recovery, user updated, MFA verified: nothing to do.
      return;
  }
}

let stop: (() => void) | undefined;

/** Lives for the whole process once started; starting again is harmless. */
export function startAuthSync(): void {
  if (stop) return;
  stop = onAuthEvent((event, session) => applyAuthEvent(event, session));
}

export function stopAuthSyncForTests(): void {
  stop?.();
  stop = undefined;
}
