import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { backend, initBackend, resetBackendForTests } from '@/shell/backend';

import { SERVER_FAILURE_TEXT } from '@/shared/failure';
import { bindAuthState, resetAuthStateForTests, useAuthStateFeed } from '@/shell/authState';
import { readStoredSession } from '@/shell/sessionRestore';

import { loginErrorText, signUpErrorText } from './accountErrors';
import { registerBeforeSignOut, signIn, signOut, signUp } from './accountService';
import { userCache } from './userCache';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

const AGENT = { email: 'agent@zoria.local', password: 'AgentZoria2026!' };
const CLIENT = { email: 'client@zoria.local', password: 'ClientZoria2026!' };
const CLIENT_ID = '22222222-2222-4222-8222-222222222222';
const CLIENT_REFERRAL_CODE_OF = async () => {
  const { data } = await admin()
    .from('profiles')
    .select('referral_code')
    .eq('id', CLIENT_ID)
    .single<{ referral_code: string }>();
  return data!.referral_code;
};

function admin() {
  return createClient(process.env.TEST_BACKEND_URL!, process.env.TEST_BACKEND_SERVICE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

function connectBackend(url: string, anonKey: string) {
  resetBackendForTests();
  initBackend({ backendUrl: url, backendAnonKey: anonKey });
}

const plain = () =>
  connectBackend(process.env.TEST_BACKEND_URL!, process.env.TEST_BACKEND_ANON_KEY!);
const withConfirmation = () =>
  connectBackend(process.env.TEST_CONFIRM_BACKEND_URL!, process.env.TEST_CONFIRM_BACKEND_ANON_KEY!);

const uniqueEmail = (tag: string) =>
  `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

async function sessionUserId() {
  const { data } = await backend().auth.getSession();
  return data.session?.user?.id;
}

/** Runs `body` with the requests whose address matches `cut` failing as unanswered ones. */
async function withCut<T>(cut: RegExp, body: () => Promise<T>, seen: string[] = []): Promise<T> {
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    seen.push(url);
    return cut.test(url) ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init);
  }) as typeof fetch;
  try {
    return await body();
  } finally {
    globalThis.fetch = realFetch;
  }
}

const storedSessionKeys = async () =>
  (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('sb-'));

beforeEach(async () => {
  await AsyncStorage.clear();
  userCache.purgeMemory();
});

afterEach(async () => {
  await backend().auth.stopAutoRefresh();
  await backend()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined);
  resetBackendForTests();
});

describeBackend('signIn', () => {
  beforeEach(plain);

  it('binds the cache to a client and keeps the session', async () => {
    await AsyncStorage.setItem('cache_stale', 'x');
    await signIn(CLIENT.email, CLIENT.password);
    expect(userCache.userId).toBe(CLIENT_ID);
    expect(await sessionUserId()).toBe(CLIENT_ID);
    // The previous user's disk cache went with the account change.
    expect(await AsyncStorage.getItem('cache_stale')).toBeNull();
  });

  it('turns the agent away, leaving no session and no cache', async () => {
    const error = await signIn(AGENT.email, AGENT.password).catch((e: unknown) => e);
    expect(loginErrorText(error)).toBe(
      "Vous n'avez pas les droits nécessaires pour vous connecter.",
    );
    expect(await sessionUserId()).toBeUndefined();
    expect(userCache.userId).toBeUndefined();
    const keys = await AsyncStorage.getAllKeys();
    expect(keys.filter((k) => k.startsWith('cache_'))).toEqual([]);
  });

  // The refusal must hold even when the server cannot be told about the sign-out.
  it.each([
    ['the agent account', AGENT, /\/auth\/v1\/logout/],
    ['an unreadable role', CLIENT, /\/auth\/v1\/logout|\/rest\/v1\/profiles/],
  ])(
    'refusing %s leaves no session even when sign-out cannot reach the server',
    async (_, who, cut) => {
      await expect(withCut(cut, () => signIn(who.email, who.password))).rejects.toBeTruthy();
      expect(await sessionUserId()).toBeUndefined();
      // Nothing stored either: the next launch starts signed out.
      expect(await storedSessionKeys()).toEqual([]);
      expect(userCache.userId).toBeUndefined();
    },
  );

  it('checks the role once, before the app hears of the session, and reports its failure', async () => {
    bindAuthState(backend(), null);
    const seenByApp: (string | undefined)[] = [];
    const stop = useAuthStateFeed.subscribe((s) => seenByApp.push(s.session?.user.id));
    const requests: string[] = [];
    const error = await withCut(
      /\/rest\/v1\/profiles/,
      () => signIn(CLIENT.email, CLIENT.password).catch((e: unknown) => e),
      requests,
    );
    stop();
    resetAuthStateForTests();
    expect(requests.filter((url) => url.includes('/rest/v1/profiles'))).toHaveLength(1);
    // No other query of the account ran meanwhile, and no screen saw it signed in.
    expect(requests.filter((url) => url.includes('/rest/v1/'))).toHaveLength(1);
    expect(seenByApp.filter(Boolean)).toEqual([]);
    expect(loginErrorText(error)).toBe(SERVER_FAILURE_TEXT);
  });

  it('lets in a user who has no profile row yet', async () => {
    const email = uniqueEmail('noprofile');
    const other = createClient(process.env.TEST_BACKEND_URL!, process.env.TEST_BACKEND_ANON_KEY!, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await other.auth.signUp({ email, password: 'Secret-123456' });
    expect(error).toBeNull();
    const id = data.user!.id;
    const removed = await admin().from('profiles').delete().eq('id', id).select('id');
    expect(removed.data).toEqual([{ id }]);

    await signIn(email, 'Secret-123456');
    expect(await sessionUserId()).toBe(id);
    expect(userCache.userId).toBe(id);
  });

  it('refuses a wrong password with the backend error', async () => {
    await expect(signIn(CLIENT.email, 'not-the-password')).rejects.toMatchObject({
      message: 'Invalid login credentials',
    });
    expect(await sessionUserId()).toBeUndefined();
  });
});

describeBackend('signOut', () => {
  beforeEach(plain);

  it('ends the session and wipes cache and secure store', async () => {
    const SecureStore = require('expo-secure-store');
    await signIn(CLIENT.email, CLIENT.password);
    await AsyncStorage.setItem('cache_profile', 'x');
    const { data } = await backend().auth.getSession();
    const refreshToken = data.session!.refresh_token;
    await signOut();
    expect(await sessionUserId()).toBeUndefined();
    // The device session is revoked on the server too, not merely forgotten locally.
    const replay = await admin().auth.refreshSession({ refresh_token: refreshToken });
    expect(replay.error).not.toBeNull();
    expect(userCache.userId).toBeUndefined();
    expect(await AsyncStorage.getItem('cache_profile')).toBeNull();
    expect(SecureStore.__store.size).toBe(0);
  });
});

describeBackend('signOut without the server', () => {
  beforeEach(plain);

  it('ends the session on the device when the logout request fails; a new start stays signed out', async () => {
    await signIn(CLIENT.email, CLIENT.password);
    await AsyncStorage.setItem('cache_profile', 'x');
    const result = await withCut(/\/auth\/v1\/logout/, () => signOut());
    expect(result).toEqual({ signedOut: true, serverTold: false });
    expect(await sessionUserId()).toBeUndefined();
    expect(await storedSessionKeys()).toEqual([]);
    expect(await AsyncStorage.getItem('cache_profile')).toBeNull();
    expect(userCache.userId).toBeUndefined();

    // The reload: a fresh client on the same storage finds nobody.
    resetBackendForTests();
    plain();
    expect(await readStoredSession(backend())).toBeNull();
    expect(await sessionUserId()).toBeUndefined();
  });

  it('runs the steps registered before sign-out in order, while the session still stands', async () => {
    await signIn(CLIENT.email, CLIENT.password);
    const ran: string[] = [];
    const stops = [
      registerBeforeSignOut(async () => {
        ran.push(`outbox:${await sessionUserId()}`);
      }),
      registerBeforeSignOut(() => {
        ran.push('push');
        throw new Error('the push row could not be removed');
      }),
      registerBeforeSignOut(() => {
        ran.push('last');
      }),
    ];
    try {
      const result = await signOut();
      // A failing step does not keep the client signed in.
      expect(result.signedOut).toBe(true);
      expect(ran).toEqual([`outbox:${CLIENT_ID}`, 'push', 'last']);
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it('a step answering false keeps the client signed in, with nothing wiped', async () => {
    await signIn(CLIENT.email, CLIENT.password);
    await AsyncStorage.setItem('cache_profile', 'x');
    const stop = registerBeforeSignOut(() => false);
    try {
      expect(await signOut()).toEqual({ signedOut: false, serverTold: false });
    } finally {
      stop();
    }
    expect(await sessionUserId()).toBe(CLIENT_ID);
    expect(await AsyncStorage.getItem('cache_profile')).toBe('x');
  });
});

describeBackend('signUp', () => {
  it('with a session at once: attaches the cache to the new user', async () => {
    plain();
    const result = await signUp(
      uniqueEmail('new'),
      'Secret-123456',
      'Talbéré',
      'Jean Marc',
      '+226 70 00 00 00',
    );
    expect(result.signedIn).toBe(true);
    expect(userCache.userId).toBe(result.userId);
    expect(await sessionUserId()).toBe(result.userId);
  });

  it('sends a referral code only when one is given', async () => {
    plain();
    const sentMetadata = async () => (await backend().auth.getUser()).data.user?.user_metadata;
    await signUp(uniqueEmail('nocode'), 'Secret-123456', 'Talbéré', 'Jean', '+22670000001');
    const withoutCode = await sentMetadata();
    expect(withoutCode).toMatchObject({ nom: 'Talbéré', prenom: 'Jean', phone: '+22670000001' });
    expect(withoutCode).not.toHaveProperty('referral_code');

    const code = await CLIENT_REFERRAL_CODE_OF();
    await signUp(uniqueEmail('code'), 'Secret-123456', 'A', 'B', '+22670000002', code);
    expect(await sentMetadata()).toMatchObject({ referral_code: code });
  });

  it('an unknown referral code comes back as a referral error', async () => {
    plain();
    const error = await signUp(
      uniqueEmail('bad'),
      'Secret-123456',
      'A',
      'B',
      '+22670000003',
      'ZZZZZZZZ',
    ).catch((e: unknown) => e);
    expect(signUpErrorText(error)).toBe('Code de parrainage invalide.');
  });

  it('without a session (confirmation pending): nothing is attached, sign-in says to confirm', async () => {
    withConfirmation();
    const email = uniqueEmail('confirm');
    const result = await signUp(email, 'Secret-123456', 'A', 'B', '+22670000004');
    expect(result.signedIn).toBe(false);
    expect(userCache.userId).toBeUndefined();
    expect(await sessionUserId()).toBeUndefined();

    const error = await signIn(email, 'Secret-123456').catch((e: unknown) => e);
    expect(loginErrorText(error)).toBe(
      'Veuillez confirmer votre adresse email avant de vous connecter.',
    );
  });
});
