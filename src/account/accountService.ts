import { queryClient } from '@/shared/feeds/queryClient';
import { wipeDeviceRowStore } from '@/shared/feeds/rowStoreWipe';
import { rebuildUserFeeds } from '@/shared/feeds/userFeeds';
import { AppError } from '@/shared/appError';
import { failureKind, NETWORK_FAILURE_TEXT, SERVER_FAILURE_TEXT } from '@/shared/failure';
import { holdAuthState } from '@/shell/authState';
import { removePushDevice } from '@/notifications/pushRemoval';
import { backend } from '@/shell/backend';
import { platformSessionStorage } from '@/shell/platformSessionStorage';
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

/**
 * A row of a wording table: the backend's error codes that mean it, or else words of its
 * message. Codes come first because messages change between backend versions and the local
 * backend, while the codes are the platform's contract; `validation_failed` and the like say
 * nothing by themselves, so the message decides for them.
 */
interface Row {
  codes?: readonly string[];
  test?: (text: string) => boolean;
  message: string;
}

const anyOf =
  (...words: string[]) =>
  (text: string) =>
    has(text, words);

const BANNED_TEXT = 'Ce compte a été désactivé. Veuillez contacter un administrateur.';
const INVALID_EMAIL_TEXT = "Le format de l'adresse e-mail est invalide.";

const LOGIN_ROWS: readonly Row[] = [
  {
    test: anyOf(
      "pas accès à l'application client",
      'permission-denied',
      'unauthorized',
      'forbidden',
    ),
    message: "Vous n'avez pas les droits nécessaires pour vous connecter.",
  },
  {
    codes: ['invalid_credentials', 'user_not_found'],
    test: anyOf(
      'invalid login credentials',
      'invalid_credentials',
      'invalid-credential',
      'user-not-found',
      'wrong-password',
    ),
    message: 'Email ou mot de passe incorrect.',
  },
  {
    codes: ['email_not_confirmed'],
    test: anyOf('email not confirmed', 'email_not_confirmed'),
    message: 'Veuillez confirmer votre adresse email avant de vous connecter.',
  },
  {
    codes: ['email_address_invalid'],
    test: anyOf('invalid-email', 'invalid email', 'validate email address'),
    message: INVALID_EMAIL_TEXT,
  },
  {
    codes: ['user_banned'],
    test: anyOf('user-disabled', 'user_disabled', 'user is banned'),
    message: BANNED_TEXT,
  },
  {
    codes: ['over_request_rate_limit', 'over_email_send_rate_limit'],
    test: anyOf('too-many-requests', 'rate limit', 'for security purposes'),
    message: 'Trop de tentatives échouées. Veuillez réessayer dans quelques minutes.',
  },
];

export const EXISTING_ADDRESS_TEXT =
  'Inscription impossible avec cette adresse e-mail. Si vous avez déjà un compte, connectez-vous ou réinitialisez votre mot de passe.';

const SIGN_UP_ROWS: readonly Row[] = [
  {
    codes: ['user_already_exists', 'email_exists'],
    test: anyOf(
      'user already registered',
      'already registered',
      'email_exists',
      'already been registered',
    ),
    // Says no more than a sign-in would: whether the address has an account stays private.
    message: EXISTING_ADDRESS_TEXT,
  },
  // The server's own French refusals of the profile fields.
  { test: anyOf("ce nom n'est pas autorisé"), message: "Ce nom n'est pas autorisé." },
  { test: anyOf('numéro de téléphone invalide'), message: 'Numéro de téléphone invalide.' },
  {
    test: anyOf('le nom est trop long'),
    message: 'Le nom est trop long (100 caractères au plus).',
  },
  {
    codes: ['email_address_invalid'],
    test: anyOf('invalid email', 'invalid_email', 'validate email address', 'provide your email'),
    message: INVALID_EMAIL_TEXT,
  },
  {
    codes: ['weak_password'],
    test: (text) =>
      text.includes('password') && has(text, ['weak', 'least', 'short', 'valid password']),
    message: 'Le mot de passe est trop faible (8 caractères minimum).',
  },
  {
    codes: ['signup_disabled', 'email_provider_disabled'],
    test: anyOf('signup is disabled', 'signups not allowed'),
    message: 'Les inscriptions sont temporairement désactivées.',
  },
  {
    codes: ['over_request_rate_limit', 'over_email_send_rate_limit'],
    test: anyOf('rate limit', 'too many', 'for security purposes'),
    message: 'Trop de tentatives. Réessayez dans quelques minutes.',
  },
  { codes: ['user_banned'], message: BANNED_TEXT },
  { test: anyOf('referral', 'parrain'), message: 'Code de parrainage invalide.' },
];

function codeOf(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/**
 * The code's row, else the first row whose words the message carries. A request that got no
 * answer is worded by the one failure module (device offline or server down); so is a 5xx.
 */
function firstMatch(rows: readonly Row[], error: unknown, fallback: string): string {
  const code = codeOf(error);
  const byCode = code ? rows.find((row) => row.codes?.includes(code)) : undefined;
  if (byCode) return byCode.message;
  const text = failureText(error).toLowerCase();
  const byText = rows.find((row) => row.test?.(text));
  if (byText) return byText.message;
  const kind = failureKind(error);
  if (kind === 'network' || kind === 'server' || isNetworkError(error)) {
    return kind === 'server' ? SERVER_FAILURE_TEXT : NETWORK_FAILURE_TEXT;
  }
  return fallback;
}

/** Wording of sign-in failures. */
export function loginErrorText(error: unknown): string {
  return firstMatch(
    LOGIN_ROWS,
    error,
    'Une erreur est survenue lors de la connexion. Veuillez réessayer.',
  );
}

/** Wording of a password-reset request's failure: the same rows, a fallback of its own. */
export function resetPasswordErrorText(error: unknown): string {
  return firstMatch(
    LOGIN_ROWS,
    error,
    "L'email de réinitialisation n'a pas pu être envoyé. Réessayez.",
  );
}

export function signUpErrorText(error: unknown): string {
  return firstMatch(
    SIGN_UP_ROWS,
    error,
    'Inscription impossible. Vérifiez vos informations et réessayez.',
  );
}

/**
 * Which full page a failed account request calls for, if any: the device has no network, or
 * the server did not answer. Other failures are worded in a snack bar.
 */
export function unreachablePage(error: unknown): 'offline' | 'serverUnavailable' | undefined {
  const kind = failureKind(error);
  if (kind === 'server') return 'serverUnavailable';
  if (kind === 'network' || isNetworkError(error)) return 'offline';
  return undefined;
}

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
