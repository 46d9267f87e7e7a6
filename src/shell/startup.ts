import type { Session } from '@supabase/supabase-js';

import { userCache } from '@/account/userCache';
import { configureFrenchDates } from '@/shared/dateLocale';

import { bindAuthState } from './authState';
import { startAuthSync } from './authSync';
import { initBackend, type Backend } from './backend';
import { loadOnboardingSeen } from './preferences';

export interface StartupResult {
  client: Backend;
  session: Session | null;
}

/**
 * Runs before anything is drawn, each step awaited: backend client (restoring the persisted
 * session), French dates, then the user cache bound to whoever is signed in. The platform
 * binding step has nothing to do in React Native.
 */
export async function startApp(): Promise<StartupResult> {
  const client = initBackend();
  const { data } = await client.auth.getSession();
  configureFrenchDates();
  // The router decides from what the app holds: the preference is read once, here.
  await loadOnboardingSeen();
  const session = data.session ?? null;
  const userId = session?.user?.id;
  if (userId) userCache.attachUser(userId);
  else userCache.purgeMemory();
  bindAuthState(client, session);
  startAuthSync();
  return { client, session };
}
