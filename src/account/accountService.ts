import { queryClient } from '@/shared/feeds/queryClient';
import { wipeDeviceRowStore } from '@/shared/feeds/rowStoreWipe';
import { rebuildUserFeeds } from '@/shared/feeds/userFeeds';
import { AppError } from '@/shared/appError';
import { removePushDevice } from '@/notifications/pushRemoval';
import { backend } from '@/shell/backend';
import { SESSION_KEY_ALIAS, wipeSecureStore } from '@/shell/secureKeys';

import { userCache } from './userCache';

export { AppError };

export const NO_USER_MESSAGE = 'Connexion impossible';
export const NOT_CLIENT_MESSAGE = "Vous n'avez pas accès à l'application client";

// A request that never reached the server (the auth client reports it with status 0, the
// REST client as a TypeError). Browsers and Node word it "Failed to fetch" / "fetch failed",
// which carries none of the network keywords, so its text form says so explicitly.
// On the web the REST client hands the same failure over as a plain object whose message is
// the TypeError's text ("TypeError: Failed to fetch").
const TRANSPORT_WORDS = /fetch|network|load failed/i;

function isTransportFailure(error: Error & { status?: unknown }): boolean {
  if (error.name === 'AuthRetryableFetchError') return error.status === 0;
  if (error.name === 'TypeError') return TRANSPORT_WORDS.test(error.message);
  return false;
}

function isPlainTransportFailure(message: unknown): boolean {
  return (
    typeof message === 'string' && /^TypeError: /.test(message) && TRANSPORT_WORDS.test(message)
  );
}

/** The text form of a failure, as the wording tables read it. */
export function failureText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) {
    const base = `${error.name}: ${error.message}`;
    return isTransportFailure(error) ? `NetworkError: ${base}` : base;
  }
  if (error && typeof error === 'object' && 'message' in error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    const text = [code, message].filter((part) => typeof part === 'string' && part).join(': ');
    return isPlainTransportFailure(message) ? `NetworkError: ${text}` : text;
  }
  return String(error);
}

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

const NETWORK_WORDS = [
  'socketexception',
  'failed host lookup',
  'network',
  'connection refused',
  'connection timed out',
  'clientexception',
  'handshakeexception',
] as const;

export function isNetworkError(error: unknown): boolean {
  return has(failureText(error).toLowerCase(), NETWORK_WORDS);
}

const NETWORK_TEXT = 'Pas de connexion Internet. Vérifiez votre réseau.';

type Row = [test: (text: string, error: unknown) => boolean, message: string];

const anyOf =
  (...words: string[]) =>
  (text: string) =>
    has(text, words);
const network = (_text: string, error: unknown) => isNetworkError(error);

const LOGIN_ROWS: readonly Row[] = [
  [
    anyOf("pas accès à l'application client", 'permission-denied', 'unauthorized', 'forbidden'),
    "Vous n'avez pas les droits nécessaires pour vous connecter.",
  ],
  [
    anyOf(
      'invalid login credentials',
      'invalid_credentials',
      'invalid-credential',
      'user-not-found',
      'wrong-password',
    ),
    'Email ou mot de passe incorrect.',
  ],
  [
    anyOf('email not confirmed', 'email_not_confirmed'),
    'Veuillez confirmer votre adresse email avant de vous connecter.',
  ],
  [anyOf('invalid-email', 'invalid email'), "Le format de l'adresse e-mail est invalide."],
  [
    anyOf('user-disabled', 'user_disabled'),
    'Ce compte a été désactivé. Veuillez contacter un administrateur.',
  ],
  [network, NETWORK_TEXT],
  [
    anyOf('too-many-requests', 'rate limit'),
    'Trop de tentatives échouées. Veuillez réessayer dans quelques minutes.',
  ],
];

const SIGN_UP_ROWS: readonly Row[] = [
  [
    anyOf(
      'user already registered',
      'already registered',
      'email_exists',
      'already been registered',
    ),
    'Un compte existe déjà avec cet email.',
  ],
  [anyOf('invalid email', 'invalid_email'), "Le format de l'adresse e-mail est invalide."],
  [
    (text) => text.includes('password') && has(text, ['weak', 'least', 'short']),
    'Le mot de passe est trop faible (8 caractères minimum).',
  ],
  [
    anyOf('signup is disabled', 'signups not allowed'),
    'Les inscriptions sont temporairement désactivées.',
  ],
  [anyOf('rate limit', 'too many'), 'Trop de tentatives. Réessayez dans quelques minutes.'],
  [anyOf('referral', 'parrain'), 'Code de parrainage invalide.'],
  [network, NETWORK_TEXT],
];

function firstMatch(rows: readonly Row[], error: unknown, fallback: string): string {
  const text = failureText(error).toLowerCase();
  return rows.find(([test]) => test(text, error))?.[1] ?? fallback;
}

/** Wording of sign-in and password-reset failures; the first matching row wins. */
export function loginErrorText(error: unknown): string {
  return firstMatch(
    LOGIN_ROWS,
    error,
    'Une erreur est survenue lors de la connexion. Veuillez réessayer.',
  );
}

export function signUpErrorText(error: unknown): string {
  return firstMatch(
    SIGN_UP_ROWS,
    error,
    'Inscription impossible. Vérifiez vos informations et réessayez.',
  );
}

export function signOutErrorText(error: unknown): string {
  const text = failureText(error).toLowerCase();
  return has(text, ['network', 'socket'])
    ? 'Pas de connexion. Réessayez.'
    : 'Erreur lors de la déconnexion. Réessayez.';
}

/** Shared first step of every account change: nothing of the previous user survives it. */
export async function purgeSession(): Promise<void> {
  userCache.purgeMemory();
  await userCache.purgeDisk();
  await rebuildUserFeeds(queryClient);
  // After the rebuild: the feeds it stops hand their last rows to the store first.
  await wipeDeviceRowStore();
}

/**
 * Leaves no session on this device, whatever the network does: when the server cannot be told
 * (the sign-out request fails), the client still forgets the session it holds and stores.
 */
async function dropSession(): Promise<void> {
  await attempt(signOut);
  const auth = backend().auth;
  const { data } = await auth.getSession().catch(() => ({ data: { session: null } }));
  // supabase-js keeps its session when the revocation request fails; its own removal (storage
  // and the signed-out event every listener relies on) is what public sign-out then skips.
  const internal = auth as unknown as { _removeSession?: () => Promise<void> };
  if (data.session) await attempt(async () => internal._removeSession?.());
  await attempt(() => wipeSecureStore());
}

async function attempt(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Each local wipe runs on its own; one failing must not keep the next from running.
  }
}

export async function signOut(): Promise<void> {
  // While the session still allows it: a signed-out phone must not ring for this account.
  await attempt(removePushDevice);
  await attempt(purgeSession);
  // The session key goes last: wiped before the backend sign-out, it would leave the
  // client unable to read its session, so the server-side session would never be revoked.
  await attempt(() => wipeSecureStore([SESSION_KEY_ALIAS]));
  await attempt(async () => {
    userCache.purgeMemory();
    await userCache.purgeDisk();
    await wipeDeviceRowStore();
  });
  const { error } = await backend()
    .auth.signOut({ scope: 'local' })
    .finally(() =>
      // Once more with nobody signed in: a feed still answering for the old user could have
      // written its rows after the first wipe, and none can write now.
      attempt(wipeDeviceRowStore),
    );
  if (error) throw error;
  await attempt(() => wipeSecureStore());
}

/** Signs in and admits only accounts whose profile role is "client" (or that have no profile yet). */
export async function signIn(email: string, password: string): Promise<void> {
  await purgeSession();
  const { data, error } = await backend().auth.signInWithPassword({ email, password });
  if (error) throw error;
  const userId = data.user?.id ?? data.session?.user?.id;
  if (!userId) throw new AppError(NO_USER_MESSAGE);
  userCache.attachUser(userId);

  const { data: row, error: readError } = await backend()
    .from('profiles')
    .select('role')
    .eq('id', userId)
    .maybeSingle<{ role: string | null }>();
  if (readError) {
    // The role could not be checked: the account must not stay signed in unchecked.
    await dropSession();
    throw readError;
  }
  if (row && row.role !== 'client') {
    await dropSession();
    throw new AppError(NOT_CLIENT_MESSAGE);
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
