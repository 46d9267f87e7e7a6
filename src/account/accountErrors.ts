// The French wording of account failures: kept apart from the account's requests so that the
// web's first screen words them without loading the backend client.
import { AppError } from '@/shared/appError';
import { failureKind, NETWORK_FAILURE_TEXT, SERVER_FAILURE_TEXT } from '@/shared/failure';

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
