import type { Session } from '@supabase/supabase-js';

import { userCache } from '@/account/userCache';
import { configureFrenchDates } from '@/shared/dateLocale';

import { bindAuthState } from './authState';
import { startAuthSync } from './authSync';
import { initBackend, type Backend } from './backend';
import { configureConnectivity } from './connectivity';
import { loadOnboardingSeen } from './preferences';
import { readStoredSession, refreshWhenBack } from './sessionRestore';

let stopRefresh: (() => void) | undefined;

function startRefreshWhenBack(client: Backend): void {
  stopRefresh ??= refreshWhenBack(client);
}

export function stopRefreshWhenBackForTests(): void {
  stopRefresh?.();
  stopRefresh = undefined;
}

export interface StartupResult {
  client: Backend;
  session: Session | null;
}

/**
 * Runs before anything is drawn: backend client, French dates, the stored session, then the
 * user cache bound to whoever is signed in. Only device storage is read; the client restores
 * (and if needed refreshes) the session behind the first screen.
 */
export async function startApp(): Promise<StartupResult> {
  configureConnectivity();
  const client = initBackend();
  configureFrenchDates();
  // The router decides from what the app holds: the preference is read once, here.
  const [session] = await Promise.all([readStoredSession(client), loadOnboardingSeen()]);
  const userId = session?.user?.id;
  if (userId) userCache.attachUser(userId);
  else userCache.purgeMemory();
  bindAuthState(client, session);
  startAuthSync();
  startRefreshWhenBack(client);
  return { client, session };
}
