import { queryClient } from '@/shared/feeds/queryClient';
import { wipeDeviceRowStore } from '@/shared/feeds/rowStoreWipe';
import { rebuildUserFeeds } from '@/shared/feeds/userFeeds';
import { AppError } from '@/shared/appError';
import { holdAuthState } from '@/shell/authState';
import { removePushDevice } from '@/notifications/pushRemoval';
import { backend } from '@/shell/backend';
import { platformSessionStorage } from '@/shell/platformSessionStorage';
import { SESSION_KEY_ALIAS, wipeSecureStore } from '@/shell/secureKeys';

import { NOT_CLIENT_MESSAGE, NO_USER_MESSAGE } from './accountErrors';
import { userCache } from './userCache';

/** Shared first step of every account change: nothing of the previous user survives it. */
export async function purgeSession(): Promise<void> {
  userCache.purgeMemory();
  await userCache.purgeDisk();
  await rebuildUserFeeds(queryClient);
  // After the rebuild: the feeds it stops hand their last rows to the store first.
  await wipeDeviceRowStore();
}

async function attempt(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Each local wipe runs on its own; one failing must not keep the next from running.
  }
}

/**
 * A step another module runs before the session ends (send what is pending, remove this
 * device's push registration while the session can still do it). It answers false to keep the
 * client signed in (the client chose to stay); a step that fails does not stop the sign-out.
 */
export type BeforeSignOutStep = () => Promise<boolean | void> | boolean | void;

const beforeSignOutSteps: BeforeSignOutStep[] = [];

/** Adds a step, run in the order of registration; the answer removes it again. */
export function registerBeforeSignOut(step: BeforeSignOutStep): () => void {
  beforeSignOutSteps.push(step);
  return () => {
    const index = beforeSignOutSteps.indexOf(step);
    if (index !== -1) beforeSignOutSteps.splice(index, 1);
  };
}

/** How long the server may take to hear of a sign-out before the device ends it alone. */
export const SERVER_SIGN_OUT_WAIT_MS = 4000;

/** Tells the server, if it answers in time; true when it ended this device's session. */
async function tellServer(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const request = backend()
    .auth.signOut({ scope: 'local' })
    .then(({ error }) => !error)
    .catch(() => false);
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), SERVER_SIGN_OUT_WAIT_MS);
  });
  try {
    return await Promise.race([request, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends the session the client holds and stores, whether the server heard of it or not.
 * supabase-js keeps its session when the revocation fails; its own removal (storage and the
 * signed-out event every listener relies on) is what public sign-out then skips.
 */
async function forgetSession(): Promise<void> {
  const auth = backend().auth;
  const internal = auth as unknown as { _removeSession?: () => Promise<void>; storageKey?: string };
  await attempt(async () => internal._removeSession?.());
  // Should the client's removal be unavailable or fail, the stored copy still goes.
  if (internal.storageKey) {
    const key = internal.storageKey;
    await attempt(() => platformSessionStorage.removeItem(key));
  }
}

/** Leaves no session on this device, whatever the network does (the role gate's refusal). */
async function dropSession(): Promise<void> {
  await attempt(purgeSession);
  await attempt(tellServer);
  await forgetSession();
  await attempt(() => wipeSecureStore());
}

export interface SignOutResult {
  /** False when a step before sign-out kept the client signed in. */
  signedOut: boolean;
  /** False when the server could not be told: its copy of the session is left to expire. */
  serverTold: boolean;
}

/**
 * Always ends the session on the device: the user's caches, the device store, the stored
 * session and the secure store go whatever the network does. The server is told first when
 * it answers within a few seconds; otherwise the device does not wait for it.
 */
export async function signOut(): Promise<SignOutResult> {
  for (const step of [...beforeSignOutSteps]) {
    let answer: boolean | void = undefined;
    try {
      answer = await step();
    } catch {
      // A step that fails must not keep the client signed in against its will.
    }
    if (answer === false) return { signedOut: false, serverTold: false };
  }
  // While the session still allows it: a signed-out phone must not ring for this account.
  await attempt(removePushDevice);
  await attempt(purgeSession);
  // The session key goes last: wiped before the server is told, the client could not read
  // its session, and the server-side session would never be revoked.
  await attempt(() => wipeSecureStore([SESSION_KEY_ALIAS]));
  const serverTold = await tellServer();
  await forgetSession();
  // Once more with nobody signed in: a feed still answering for the old user could have
  // written its rows after the first wipe, and none can write now.
  await attempt(async () => {
    userCache.purgeMemory();
    await userCache.purgeDisk();
    await wipeDeviceRowStore();
  });
  await attempt(() => wipeSecureStore());
  return { signedOut: true, serverTold };
}

/**
 * Signs in and admits only accounts whose profile role is "client" (or that have no profile
 * yet). Nothing of the account runs before its role is known: the app hears of the new
 * session only once the check passed, and the check is asked once, its failure told at once.
 */
export async function signIn(email: string, password: string): Promise<void> {
  await purgeSession();
  const release = holdAuthState();
  try {
    const { data, error } = await backend().auth.signInWithPassword({ email, password });
    if (error) throw error;
    const userId = data.user?.id ?? data.session?.user?.id;
    if (!userId) throw new AppError(NO_USER_MESSAGE);

    const { data: row, error: readError } = await backend()
      .from('profiles')
      .select('role')
      .eq('id', userId)
      .maybeSingle<{ role: string | null }>()
      .retry(false);
    if (readError) {
      // The role could not be checked: the account must not stay signed in unchecked.
      await dropSession();
      throw readError;
    }
    if (row && row.role !== 'client') {
      await dropSession();
      throw new AppError(NOT_CLIENT_MESSAGE);
    }
    userCache.attachUser(userId);
  } finally {
    release();
  }
}

export interface SignUpResult {
  userId: string | undefined;
  /** True when the backend opened a session at once (no e-mail confirmation pending). */
  signedIn: boolean;
}

export async function signUp(
  email: string,
  password: string,
  lastName: string,
  firstName: string,
  phone: string,
  referralCode?: string,
): Promise<SignUpResult> {
  await purgeSession();
  const metadata: Record<string, string> = { nom: lastName, prenom: firstName, phone };
  if (referralCode !== undefined) metadata.referral_code = referralCode;
  const { data, error } = await backend().auth.signUp({
    email,
    password,
    options: { data: metadata },
  });
  if (error) throw error;
  const userId = data.user?.id ?? data.session?.user?.id;
  const signedIn = Boolean(userId && data.session);
  if (signedIn) userCache.attachUser(userId);
  return { userId, signedIn };
}

export async function resetPassword(email: string): Promise<void> {
  const { error } = await backend().auth.resetPasswordForEmail(email);
  if (error) throw error;
}

/** The one AccountService of the process; it keeps no state of its own. */
export const accountService = {
  purgeSession,
  signIn,
  signUp,
  signOut,
  resetPassword,
} as const;
