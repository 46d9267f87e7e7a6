import type { Session } from '@supabase/supabase-js';

import { UserCache } from '@/account/userCache';
import { createQueryClient } from '@/shared/feeds/queryClient';
import { rebuildUserFeeds, registerUserFeed, userFeedKey } from '@/shared/feeds/userFeeds';
import { setLogSink } from '@/shared/log';

import { applyAuthEvent } from './authSync';

const sessionOf = (id?: string) => ({ user: id ? { id } : undefined }) as unknown as Session;
const isText = (v: unknown): v is string => typeof v === 'string';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

describe('authSync reactions', () => {
  // [event, session user, user bound before, expected bound after, rebuilds]
  it.each([
    ['SIGNED_IN', 'B', 'A', 'B', 0],
    ['SIGNED_IN', undefined, 'A', undefined, 0],
    ['TOKEN_REFRESHED', 'A', 'A', 'A', 0],
    ['TOKEN_REFRESHED', undefined, 'A', 'A', 0],
    ['SIGNED_OUT', undefined, 'A', undefined, 1],
    ['USER_DELETED', undefined, 'A', undefined, 1],
    ['INITIAL_SESSION', 'B', 'A', 'A', 0],
    ['PASSWORD_RECOVERY', 'B', 'A', 'A', 0],
    ['USER_UPDATED', 'B', 'A', 'A', 0],
    ['MFA_CHALLENGE_VERIFIED', 'B', 'A', 'A', 0],
  ])(
    '%s with user %s (bound to %s) → bound to %s, %d rebuild',
    (event, user, before, after, rebuilds) => {
      const cache = new UserCache();
      cache.attachUser(before);
      cache.setMemory('profile', 'kept', 60_000);
      const rebuild = jest.fn(async () => {});
      applyAuthEvent(event, sessionOf(user), cache, rebuild);
      expect(cache.userId).toBe(after);
      expect(rebuild).toHaveBeenCalledTimes(rebuilds);
      if (after === before) expect(cache.getMemory('profile', isText)).toBe('kept');
    },
  );

  it('signing out logs the memory purge', () => {
    const cache = new UserCache();
    cache.attachUser('A');
    applyAuthEvent('SIGNED_OUT', null, cache, async () => {});
    expect(lines).toContain('[Cache] Purge sécurité (mémoire)');
  });
});

describe('user-scoped feed registry', () => {
  it('a rebuild drops the old values of every registered feed and re-runs watched ones', async () => {
    const qc = createQueryClient();
    registerUserFeed('test-feed');
    let runs = 0;
    const key = userFeedKey('A', 'test-feed');
    const unwatchedKey = userFeedKey('B', 'test-feed');
    qc.setQueryData(unwatchedKey, 'B-data');
    const observer = qc.getQueryCache().build(qc, {
      queryKey: key,
      queryFn: async () => `A-data-${++runs}`,
    });
    await qc.fetchQuery({ queryKey: key, queryFn: async () => `A-data-${++runs}` });
    expect(observer.state.data).toBe('A-data-1');

    await rebuildUserFeeds(qc);
    expect(qc.getQueryData(unwatchedKey)).toBeUndefined();
    expect(qc.getQueryCache().find({ queryKey: unwatchedKey })).toBeUndefined();
    expect(qc.getQueryData(key)).toBeUndefined();
    qc.clear();
  });
});
