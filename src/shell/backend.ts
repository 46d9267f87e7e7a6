import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform, type NativeEventSubscription } from 'react-native';

import { useAuthStateFeed } from './authState';
import { platformSessionStorage } from './platformSessionStorage';
import type { SessionStorage } from './sessionStorage';
import { readBackendSettings, type BackendSettings } from './settings';

export type Backend = SupabaseClient;

let shared: Backend | undefined;
let appStateSubscription: NativeEventSubscription | undefined;

/**
 * While the app holds a signed-in session whose refresh has not come through, the client
 * sends its requests with the anonymous key: the rules then answer empty lists, which a feed
 * would show as the client's own. Such a request fails as an unanswered one instead, and is
 * run again once the session is refreshed.
 */
export function anonymousRequestGuard(anonKey: string, sessionHeld: () => boolean): typeof fetch {
  return (input, init) => {
    if (sessionHeld()) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const auth = new Headers(init?.headers).get('Authorization');
      if (auth === `Bearer ${anonKey}` && !url.includes('/auth/v1/')) {
        return Promise.reject(new TypeError('Failed to fetch: session not yet refreshed'));
      }
    }
    return globalThis.fetch(input, init);
  };
}

export function createBackendClient(
  settings: BackendSettings,
  storage: SessionStorage = platformSessionStorage,
): Backend {
  return createClient(settings.backendUrl, settings.backendAnonKey, {
    global: {
      fetch: anonymousRequestGuard(settings.backendAnonKey, () =>
        Boolean(useAuthStateFeed.getState().session),
      ),
    },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: Platform.OS === 'web',
      storage,
    },
  });
}

/** Creates the one shared client (idempotent). Throws a ConfigurationError on a bad build. */
export function initBackend(settings: BackendSettings = readBackendSettings()): Backend {
  if (!shared) {
    shared = createBackendClient(settings);
    if (Platform.OS !== 'web') {
      // Refresh only while in the foreground, as the client cannot tell on native.
      appStateSubscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') void shared?.auth.startAutoRefresh();
        else void shared?.auth.stopAutoRefresh();
      });
    }
  }
  return shared;
}

/** The shared client; start-up creates it before any screen or feed runs. */
export function backend(): Backend {
  if (!shared) throw new Error('backend client not initialised');
  return shared;
}

/** Test seam: forget the shared client so the next start-up builds a fresh one. */
export function resetBackendForTests(): void {
  appStateSubscription?.remove();
  appStateSubscription = undefined;
  if (shared) {
    const client = shared;
    void client.auth.stopAutoRefresh();
    // removeAllChannels would also disconnect, which arms a 10 s timer in the realtime client
    // that nothing clears: a test run would wait on it before its process could exit.
    for (const channel of client.getChannels()) void client.removeChannel(channel);
    if (client.realtime.isConnected()) void client.realtime.disconnect();
  }
  shared = undefined;
}
