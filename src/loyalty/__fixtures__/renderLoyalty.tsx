// The loyalty screens on the app's own backend client and query cache, signed in as a fresh
// client of the local backend, inside a real router.
import { QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { userCache } from '@/account/userCache';
import { newUser, type TestUser } from '@/shared/__fixtures__/testBackend';
import { queryClient } from '@/shared/feeds/queryClient';
import { useSnackStore } from '@/shared/snack';
import { bindAuthState, resetAuthStateForTests } from '@/shell/authState';
import { backend, initBackend, resetBackendForTests } from '@/shell/backend';
import { closeAllDialogsForTests, DialogHost } from '@/shell/dialogHost';

export interface Exchange {
  /** "GET /rest/v1/…" with the query decoded. */
  request: string;
  body: string;
}

/** Every REST exchange of the app's client since the last sign-in. */
export const exchanges: Exchange[] = [];

const realFetch = globalThis.fetch;

async function recordingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const response = await realFetch(input, init);
  const path = new URL(url).pathname + decodeURIComponent(new URL(url).search);
  if (path.startsWith('/rest/v1/')) {
    exchanges.push({
      request: `${init?.method ?? 'GET'} ${path}`,
      body: await response.clone().text(),
    });
  }
  return response;
}

/** Signs a fresh client in on the app's shared client, as start-up and sign-in leave it. */
export async function signInApp(fullName?: string): Promise<TestUser> {
  resetBackendForTests();
  globalThis.fetch = recordingFetch as typeof fetch;
  initBackend({
    backendUrl: process.env.TEST_BACKEND_URL!,
    backendAnonKey: process.env.TEST_BACKEND_ANON_KEY!,
  });
  const user = await newUser(fullName);
  const { data, error } = await backend().auth.signInWithPassword(user);
  if (error) throw error;
  bindAuthState(backend(), data.session);
  userCache.attachUser(user.id);
  exchanges.length = 0;
  return user;
}

export async function signOutApp(): Promise<void> {
  closeAllDialogsForTests();
  useSnackStore.setState({ current: null });
  queryClient.clear();
  userCache.purgeMemory();
  userCache.attachUser(null);
  resetAuthStateForTests();
  if (globalThis.fetch === recordingFetch) {
    await backend().auth.stopAutoRefresh();
    await backend()
      .auth.signOut({ scope: 'local' })
      .catch(() => undefined);
  }
  resetBackendForTests();
  globalThis.fetch = realFetch;
}

/** Renders the screens at their routes, starting at `path`, with the dialog host above them. */
export function renderLoyalty(path: string, routes: Record<string, ComponentType>) {
  const Layout = () => (
    <QueryClientProvider client={queryClient}>
      <Slot />
      <DialogHost />
    </QueryClientProvider>
  );
  const Blank = () => null;
  exchanges.length = 0;
  const result = renderRouter({ _layout: Layout, profile: Blank, ...routes }, { initialUrl: path });
  // renderRouter switches to fake timers; these screens wait on real I/O.
  jest.useRealTimers();
  return result;
}

export function snackText(): string | undefined {
  return useSnackStore.getState().current?.message;
}
