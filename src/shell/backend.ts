import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform, type NativeEventSubscription } from 'react-native';

import { platformSessionStorage } from './platformSessionStorage';
import type { SessionStorage } from './sessionStorage';
import { readBackendSettings, type BackendSettings } from './settings';

export type Backend = SupabaseClient;

let shared: Backend | undefined;
let appStateSubscription: NativeEventSubscription | undefined;

export function createBackendClient(
  settings: BackendSettings,
  storage: SessionStorage = platformSessionStorage,
): Backend {
  return createClient(settings.backendUrl, settings.backendAnonKey, {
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
