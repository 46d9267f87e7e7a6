import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';

import { userCache } from '@/account/userCache';
import { setLogSink } from '@/shared/log';

import { resetAuthStateForTests, useAuthStateFeed } from './authState';
import { stopAuthSyncForTests } from './authSync';
import { backend, resetBackendForTests } from './backend';
import { platformSessionStorage } from './platformSessionStorage';
import { readStoredSession } from './sessionRestore';
import { startApp, stopRefreshWhenBackForTests } from './startup';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

// Seeded local demo account (documented in the README).
const CLIENT = { email: 'client@zoria.local', password: 'ClientZoria2026!' };

let lines: string[];
let restore: () => void;

beforeEach(async () => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
  await AsyncStorage.clear();
});

afterEach(async () => {
  stopAuthSyncForTests();
  stopRefreshWhenBackForTests();
  resetAuthStateForTests();
  resetBackendForTests();
  userCache.purgeMemory();
  restore();
});

describeBackend('start-up', () => {
  it('without a session purges the memory cache', async () => {
    const { session } = await startApp();
    expect(session).toBeNull();
    expect(userCache.userId).toBeUndefined();
    expect(lines).toContain('[Cache] Purge sécurité (mémoire)');
  });

  it('with a persisted session binds the cache before anything is drawn', async () => {
    await startApp();
    const { data, error } = await backend().auth.signInWithPassword(CLIENT);
    expect(error).toBeNull();
    const userId = data.user!.id;

    // A new process: fresh client, fresh cache, same (encrypted) storage.
    stopAuthSyncForTests();
    resetAuthStateForTests();
    resetBackendForTests();
    userCache.purgeMemory();
    lines.length = 0;

    const { session } = await startApp();
    expect(session?.user.id).toBe(userId);
    expect(userCache.userId).toBe(userId);
    expect(lines).toEqual([`[Cache] User attaché : ${userId}`]);
    expect(useAuthStateFeed.getState().session?.user.id).toBe(userId);
  });

  it('a sign-out made anywhere clears the cache through authSync', async () => {
    await startApp();
    await backend().auth.signInWithPassword(CLIENT);
    await waitFor(() => userCache.userId !== undefined);
    await backend().auth.signOut({ scope: 'local' });
    await waitFor(() => userCache.userId === undefined);
    expect(lines).toContain('[Cache] Purge sécurité (mémoire)');
  });
});

describeBackend('start-up with an expired access token', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  /** Signs the demo client in, then leaves its stored session as a new process finds it, expired. */
  async function storedExpiredSession(change: Partial<Session> = {}): Promise<string> {
    await startApp();
    const { data } = await backend().auth.signInWithPassword(CLIENT);
    const key = (backend().auth as unknown as { storageKey: string }).storageKey;
    const stored = JSON.parse((await platformSessionStorage.getItem(key))!) as Session;
    const expired = { ...stored, expires_at: Math.floor(Date.now() / 1000) - 60, ...change };
    await platformSessionStorage.setItem(key, JSON.stringify(expired));
    stopAuthSyncForTests();
    stopRefreshWhenBackForTests();
    resetAuthStateForTests();
    resetBackendForTests();
    userCache.purgeMemory();
    return data.user!.id;
  }

  it('is restored at once while the refresh cannot reach the server, and refreshed once it can', async () => {
    const userId = await storedExpiredSession();
    let reconnect!: () => void;
    const networkBack = new Promise<void>((resolve) => (reconnect = resolve));
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/auth/v1/token')) await networkBack;
      return realFetch(input, init);
    }) as typeof fetch;

    // The refresh is still waiting on the network: start-up does not.
    const { session } = await startApp();
    expect(session?.user.id).toBe(userId);
    expect(useAuthStateFeed.getState().session?.user.id).toBe(userId);
    expect(userCache.userId).toBe(userId);

    reconnect();
    const fresh = () => (useAuthStateFeed.getState().session?.expires_at ?? 0) * 1000 > Date.now();
    await waitFor(fresh);
    expect(useAuthStateFeed.getState().session?.user.id).toBe(userId);
  });

  it('ends when the server refuses the refresh token', async () => {
    await storedExpiredSession({ refresh_token: 'not-a-refresh-token' });
    const { session } = await startApp();
    expect(session).not.toBeNull();
    await waitFor(() => useAuthStateFeed.getState().session === null);
    expect(await readStoredSession(backend())).toBeNull();
  });
});

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
