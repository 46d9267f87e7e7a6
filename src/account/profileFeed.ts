import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { useAuthStateFeed, useSessionUserId } from '@/shell/authState';
import { backend, type Backend } from '@/shell/backend';
import { backendError } from '@/shared/appError';
import { sessionUserIdOf } from '@/shared/session';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { isUserFeedKey, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';

import { isProfile, profileFromRow, type Profile } from './profile';
import { userCache, type UserCache } from './userCache';

export const PROFILE_FEED = 'profile';
const PROFILE_LIFETIME_MS = 3600 * 1000;

registerUserFeed(PROFILE_FEED);

/** One run of profileFeed for `userId`: memory first (one hour), then exactly one row. */
export async function fetchProfile(
  userId: string | undefined,
  client: Backend = backend(),
  cache: UserCache = userCache,
): Promise<Profile | null> {
  if (!userId) return null;
  // An entry keyed for someone who is no longer signed in never fetches.
  if ((await sessionUserIdOf(client)) !== userId) return null;
  const cached = cache.getMemory(PROFILE_FEED, isProfile);
  if (cached && cached.id === userId) return cached;
  const { data, error } = await client.from('profiles').select('*').eq('id', userId).single();
  if (error) throw backendError(error);
  const profile = profileFromRow(data);
  cache.setMemory(PROFILE_FEED, profile, PROFILE_LIFETIME_MS);
  return profile;
}

export function profileFeedOptions(userId: string | undefined) {
  return queryOptions({
    queryKey: userFeedKey(userId, PROFILE_FEED),
    queryFn: () => fetchProfile(userId),
  });
}

/** profileFeed: the signed-in client's profile, or null; re-run on every authentication event. */
export function useProfileFeed() {
  const userId = useSessionUserId();
  const version = useAuthStateFeed((s) => s.version);
  const qc = useQueryClient();
  const seen = useRef(version);
  useEffect(() => {
    if (seen.current === version) return;
    seen.current = version;
    void qc.invalidateQueries({ queryKey: userFeedKey(userId, PROFILE_FEED) });
  }, [qc, userId, version]);
  return useQuery(profileFeedOptions(userId));
}

/** Forces profileFeed to run again (after an edit, the caller drops the cache entry first). */
export function refreshProfileFeed(qc: QueryClient = appQueryClient): Promise<void> {
  return qc.invalidateQueries({ predicate: (q) => isUserFeedKey(q.queryKey, PROFILE_FEED) });
}
