import NetInfo from '@react-native-community/netinfo';
import type { Session } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { queryClient } from '@/shared/feeds/queryClient';

import { onAuthEvent, useAuthStateFeed } from './authState';
import type { Backend } from './backend';
import { isOnline } from './connectivity';
import { platformSessionStorage } from './platformSessionStorage';
import type { SessionStorage } from './sessionStorage';

/**
 * Start-up must not wait on the network. The client's own `getSession()` first refreshes an
 * expired access token, retrying for about 30 s when the server cannot be reached, and then
 * answers "no session" though it still stores one. So the app reads the stored session
 * itself, shows the app at once, and lets the refresh run behind it: only the server's refusal
 * of the refresh token (the client then removes the session and says so) signs the client out.
 */

interface StoredSessionShape {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_at?: unknown;
  user?: { id?: unknown } | null;
}

function storageKeyOf(client: Backend): string | undefined {
  const key = (client.auth as unknown as { storageKey?: unknown }).storageKey;
  return typeof key === 'string' ? key : undefined;
}

/** The session the client persisted, as it was written; null when none or unreadable. */
export async function readStoredSession(
  client: Backend,
  storage: SessionStorage = platformSessionStorage,
): Promise<Session | null> {
  const key = storageKeyOf(client);
  if (!key) return null;
  let text: string | null;
  try {
    text = await storage.getItem(key);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const value = JSON.parse(text) as StoredSessionShape | null;
    const valid =
      value &&
      typeof value.access_token === 'string' &&
      typeof value.refresh_token === 'string' &&
      typeof value.expires_at === 'number' &&
      typeof value.user?.id === 'string' &&
      value.user.id !== '';
    return valid ? (value as unknown as Session) : null;
  } catch {
    return null;
  }
}

// The client treats a token as expired this long before it is (its own margin).
const EXPIRY_MARGIN_S = 90;

export function needsRefresh(session: Session, nowMs: number = Date.now()): boolean {
  return (
    typeof session.expires_at === 'number' && session.expires_at - EXPIRY_MARGIN_S <= nowMs / 1000
  );
}

interface RefreshInternals {
  lastRefreshFailure?: unknown;
}

/**
 * Refreshes the held session as soon as the network may be back (a reconnect, a return to the
 * foreground). After a failed refresh the client waits out a minute before it tries again with
 * the same token, and meanwhile sends requests with the anonymous key: a client back online
 * would read empty lists where its own rows are.
 */
export function refreshWhenBack(client: Backend): () => void {
  let running = false;
  const refresh = () => {
    const session = useAuthStateFeed.getState().session;
    if (running || !session || !needsRefresh(session)) return;
    running = true;
    (client.auth as unknown as RefreshInternals).lastRefreshFailure = null;
    void client.auth
      .refreshSession({ refresh_token: session.refresh_token })
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  let wasOnline = true;
  const stopNet = NetInfo.addEventListener((state) => {
    const online = isOnline(state);
    if (online && !wasOnline) refresh();
    wasOnline = online;
  });
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') refresh();
  });
  // Feeds that failed while the token could not be refreshed run again with the new one.
  const stopAuth = onAuthEvent((event) => {
    if (event !== 'TOKEN_REFRESHED') return;
    void queryClient.refetchQueries({ predicate: (query) => query.state.status === 'error' });
  });
  return () => {
    stopNet();
    appState.remove();
    stopAuth();
  };
}
