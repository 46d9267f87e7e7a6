import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  createClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import { describeBackend } from '@/shared/__fixtures__/backendTests';
import { AppError } from '@/shared/appError';
import { noteDeviceOnline } from '@/shared/failure';

import {
  EXISTING_ADDRESS_TEXT,
  failureText,
  isNetworkError,
  loginErrorText,
  NOT_CLIENT_MESSAGE,
  NO_USER_MESSAGE,
  resetPasswordErrorText,
  signUpErrorText,
  unreachablePage,
} from './accountErrors';

const NO_RIGHTS = "Vous n'avez pas les droits nécessaires pour vous connecter.";
const NETWORK = 'Pas de connexion Internet. Vérifiez votre réseau.';
const SERVER = 'Serveur indisponible. Réessayez dans un instant.';

describe('failureText', () => {
  it.each([
    [new AppError(NO_USER_MESSAGE), 'Connexion impossible'],
    [
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'AuthApiError: Invalid login credentials',
    ],
    // A request that never reached the server says so, whatever the runtime's wording.
    [
      new AuthRetryableFetchError('Failed to fetch', 0),
      'NetworkError: AuthRetryableFetchError: Failed to fetch',
    ],
    [new TypeError('fetch failed'), 'NetworkError: TypeError: fetch failed'],
    // A 5xx answer reached the server: not a network failure.
    [new AuthRetryableFetchError('{}', 503), 'AuthRetryableFetchError: {}'],
    [{ code: '42501', message: 'permission denied' }, '42501: permission denied'],
    // The REST client's form of a failed request on the web and under Node.
    [
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      'NetworkError: TypeError: Failed to fetch',
    ],
    [{ message: 'TypeError: fetch failed', code: '' }, 'NetworkError: TypeError: fetch failed'],
    [{ code: 'PGRST116', message: 'fetched 0 rows' }, 'PGRST116: fetched 0 rows'],
  ])('%p → %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('isNetworkError', () => {
  it.each([
    ['SocketException: OS Error', true],
    ['ClientException: Failed host lookup', true],
    ['Connection refused', true],
    ['connection timed out', true],
    ['HandshakeException: bad certificate', true],
    ['TypeError: Network request failed', true],
    ['Invalid login credentials', false],
  ])('%s → %p', (message, expected) => {
    expect(isNetworkError(new Error(message))).toBe(expected);
  });

  it('recognises a fetch that never reached the server', () => {
    expect(isNetworkError(new AuthRetryableFetchError('Failed to fetch', 0))).toBe(true);
  });
});

describe('loginErrorText (first matching row wins)', () => {
  it.each([
    [new AppError(NOT_CLIENT_MESSAGE), NO_RIGHTS],
    [new Error('403 Forbidden'), NO_RIGHTS],
    [
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Email ou mot de passe incorrect.',
    ],
    [
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Veuillez confirmer votre adresse email avant de vous connecter.',
    ],
    [
      new Error('Unable to validate email address: invalid email'),
      "Le format de l'adresse e-mail est invalide.",
    ],
    [
      new Error('user_disabled'),
      'Ce compte a été désactivé. Veuillez contacter un administrateur.',
    ],
    [new Error('SocketException: OS Error'), NETWORK],
    [
      new Error('Request rate limit reached'),
      'Trop de tentatives échouées. Veuillez réessayer dans quelques minutes.',
    ],
    // A backend's own wording never outranks its code.
    [
      new AuthApiError('Invalid login credentials', 400, 'email_not_confirmed'),
      'Veuillez confirmer votre adresse email avant de vous connecter.',
    ],
    [new Error('invalid login credentials over network'), 'Email ou mot de passe incorrect.'],
    // The sign-in list has the hyphenated form only.
    [
      new Error('invalid_email'),
      'Une erreur est survenue lors de la connexion. Veuillez réessayer.',
    ],
    [
      new AppError(NO_USER_MESSAGE),
      'Une erreur est survenue lors de la connexion. Veuillez réessayer.',
    ],
  ])('%p', (error, message) => {
    expect(loginErrorText(error)).toBe(message);
  });
});

describe('signUpErrorText (first matching row wins)', () => {
  it.each([
    [
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      EXISTING_ADDRESS_TEXT,
    ],
    [new Error('email_exists'), EXISTING_ADDRESS_TEXT],
    [new AuthApiError("Ce nom n'est pas autorisé.", 400, undefined), "Ce nom n'est pas autorisé."],
    [
      new AuthApiError('Numéro de téléphone invalide.', 400, undefined),
      'Numéro de téléphone invalide.',
    ],
    [new Error('invalid_email'), "Le format de l'adresse e-mail est invalide."],
    [
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'Le mot de passe est trop faible (8 caractères minimum).',
    ],
    [
      new Error('Signups not allowed for this instance'),
      'Les inscriptions sont temporairement désactivées.',
    ],
    [new Error('Too many requests'), 'Trop de tentatives. Réessayez dans quelques minutes.'],
    [new AuthApiError('Invalid referral code', 400, undefined), 'Code de parrainage invalide.'],
    // Row 6 comes before the network row.
    [new Error('referral check failed: network'), 'Code de parrainage invalide.'],
    [new Error('parrain inconnu'), 'Code de parrainage invalide.'],
    [new Error('SocketException'), NETWORK],
    // "password" without a weakness word is not the weak-password row.
    [
      new Error('password rejected'),
      'Inscription impossible. Vérifiez vos informations et réessayez.',
    ],
  ])('%p', (error, message) => {
    expect(signUpErrorText(error)).toBe(message);
  });
});

describe('which side failed', () => {
  afterEach(() => noteDeviceOnline(true));

  // A request without an answer is the phone's fault only when the phone has no network.
  it.each([
    ['offline', new AuthRetryableFetchError('Failed to fetch', 0), false, NETWORK, 'offline'],
    [
      'online',
      new AuthRetryableFetchError('Failed to fetch', 0),
      true,
      SERVER,
      'serverUnavailable',
    ],
    [
      'online',
      { message: 'TypeError: Failed to fetch', code: '' },
      true,
      SERVER,
      'serverUnavailable',
    ],
    ['online', new AuthRetryableFetchError('{}', 503), true, SERVER, 'serverUnavailable'],
  ])('device %s: %p', (_, error, online, text, page) => {
    noteDeviceOnline(online);
    expect(loginErrorText(error)).toBe(text);
    expect(signUpErrorText(error)).toBe(text);
    expect(unreachablePage(error)).toBe(page);
  });
});

const local = (url: string, key: string) =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
const plain = () => local(process.env.TEST_BACKEND_URL!, process.env.TEST_BACKEND_ANON_KEY!);
const confirming = () =>
  local(process.env.TEST_CONFIRM_BACKEND_URL!, process.env.TEST_CONFIRM_BACKEND_ANON_KEY!);
const fresh = (tag: string) =>
  `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;

type Wording = (error: unknown) => string;
type Answer = () => Promise<unknown>;

const signUpWith =
  (email: string, password = 'Secret-123456', data: object = {}, client = plain) =>
  async () =>
    (await client().auth.signUp({ email, password, options: { data } })).error;
const signInWith =
  (email: string, password: string, client = plain) =>
  async () =>
    (await client().auth.signInWithPassword({ email, password })).error;
const resetFor = (email: string) => async () =>
  (await plain().auth.resetPasswordForEmail(email)).error;
// Answers only the hosted platform gives (the local backend has no bans, no sign-up switch),
// as its auth server sends them.
const hosted = (message: string, status: number, code: string) => async () =>
  new AuthApiError(message, status, code);

async function failedSignInsThen(email: string) {
  for (let i = 0; i < 10; i++) await signInWith(email, 'wrong-password')();
  return signInWith(email, 'wrong-password')();
}
async function unconfirmedSignIn() {
  const email = fresh('unconfirmed');
  await signUpWith(email, 'Secret-123456', {}, confirming)();
  return signInWith(email, 'Secret-123456', confirming)();
}

describeBackend('the real answers of the backends', () => {
  it.each<[string, Answer, Wording, string]>([
    [
      'sign-up, "x@localhost"',
      signUpWith('x@localhost'),
      signUpErrorText,
      "Le format de l'adresse e-mail est invalide.",
    ],
    [
      'sign-up, an address in use',
      signUpWith('client@zoria.local'),
      signUpErrorText,
      EXISTING_ADDRESS_TEXT,
    ],
    [
      'sign-up, a short password',
      signUpWith(fresh('short'), 'abc'),
      signUpErrorText,
      'Le mot de passe est trop faible (8 caractères minimum).',
    ],
    [
      'sign-up, no password',
      signUpWith(fresh('empty'), ''),
      signUpErrorText,
      'Le mot de passe est trop faible (8 caractères minimum).',
    ],
    [
      'sign-up, an unknown referral code',
      signUpWith(fresh('referral'), 'Secret-123456', { referral_code: 'ZZZZZZZZ' }),
      signUpErrorText,
      'Code de parrainage invalide.',
    ],
    [
      'sign-in, a wrong password',
      signInWith('client@zoria.local', 'not-the-password'),
      loginErrorText,
      'Email ou mot de passe incorrect.',
    ],
    [
      'sign-in, too many failures',
      () => failedSignInsThen(fresh('limited')),
      loginErrorText,
      'Trop de tentatives échouées. Veuillez réessayer dans quelques minutes.',
    ],
    [
      'sign-in, e-mail not confirmed',
      unconfirmedSignIn,
      loginErrorText,
      'Veuillez confirmer votre adresse email avant de vous connecter.',
    ],
    [
      'reset, "awa@"',
      resetFor('awa@'),
      resetPasswordErrorText,
      "Le format de l'adresse e-mail est invalide.",
    ],
    [
      // The local backend answers a reset asked again too soon as it answers an unknown address.
      'hosted reset, asked twice at once',
      hosted(
        'For security purposes, you can only request this after 59 seconds.',
        429,
        'over_email_send_rate_limit',
      ),
      resetPasswordErrorText,
      'Trop de tentatives échouées. Veuillez réessayer dans quelques minutes.',
    ],
    [
      'hosted sign-in, a banned account',
      hosted('User is banned', 400, 'user_banned'),
      loginErrorText,
      'Ce compte a été désactivé. Veuillez contacter un administrateur.',
    ],
    [
      'hosted sign-up, an address it rejects',
      hosted('Email address "x@localhost" is invalid', 400, 'email_address_invalid'),
      signUpErrorText,
      "Le format de l'adresse e-mail est invalide.",
    ],
    [
      'hosted sign-up, sign-ups off',
      hosted('Signups not allowed for this instance', 422, 'signup_disabled'),
      signUpErrorText,
      'Les inscriptions sont temporairement désactivées.',
    ],
    [
      'hosted sign-up, e-mails rationed',
      hosted('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      signUpErrorText,
      'Trop de tentatives. Réessayez dans quelques minutes.',
    ],
    [
      'hosted sign-up, a weak password',
      hosted(
        'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz',
        422,
        'weak_password',
      ),
      signUpErrorText,
      'Le mot de passe est trop faible (8 caractères minimum).',
    ],
    [
      'hosted sign-up, an address in use',
      hosted('A user with this email address has already been registered', 422, 'email_exists'),
      signUpErrorText,
      EXISTING_ADDRESS_TEXT,
    ],
    [
      'hosted sign-up, a banned address',
      hosted('User is banned', 400, 'user_banned'),
      signUpErrorText,
      'Ce compte a été désactivé. Veuillez contacter un administrateur.',
    ],
    [
      'hosted sign-in, requests rationed',
      hosted('Request rate limit reached', 429, 'over_request_rate_limit'),
      loginErrorText,
      'Trop de tentatives échouées. Veuillez réessayer dans quelques minutes.',
    ],
  ])('%s', async (_, answer, wording, text) => {
    const error = await answer();
    expect(error).toBeTruthy();
    expect(wording(error)).toBe(text);
  });
});
