import AsyncStorage from '@react-native-async-storage/async-storage';

import { userCache } from '@/account/userCache';
import { setLogSink } from '@/shared/log';

import { resetAuthStateForTests, useAuthStateFeed } from './authState';
import { stopAuthSyncForTests } from './authSync';
import { backend, resetBackendForTests } from './backend';
import { startApp } from './startup';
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

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
