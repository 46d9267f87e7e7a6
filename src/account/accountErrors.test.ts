import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';

import {
  AppError,
  EXISTING_ADDRESS_TEXT,
  failureText,
  isNetworkError,
  loginErrorText,
  NOT_CLIENT_MESSAGE,
  NO_USER_MESSAGE,
  signOutErrorText,
  signUpErrorText,
} from './accountService';

const NO_RIGHTS = "Vous n'avez pas les droits nécessaires pour vous connecter.";
const NETWORK = 'Pas de connexion Internet. Vérifiez votre réseau.';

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
    [new AuthRetryableFetchError('Failed to fetch', 0), NETWORK],
    [
      new Error('Request rate limit reached'),
      'Trop de tentatives échouées. Veuillez réessayer dans quelques minutes.',
    ],
    // Row order: credentials (2) before network (6), network (6) before rate limit (7).
    [new Error('invalid login credentials over network'), 'Email ou mot de passe incorrect.'],
    [new Error('network: rate limit'), NETWORK],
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

describe('signOutErrorText', () => {
  it.each([
    [new Error('SocketException: reset'), 'Pas de connexion. Réessayez.'],
    [new AuthRetryableFetchError('Failed to fetch', 0), 'Pas de connexion. Réessayez.'],
    [new Error('boom'), 'Erreur lors de la déconnexion. Réessayez.'],
  ])('%p', (error, message) => {
    expect(signOutErrorText(error)).toBe(message);
  });
});
