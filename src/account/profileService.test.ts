import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';

import {
  PASSWORD_CHANGE_REFUSED_TEXT,
  passwordChangeErrorText,
  PROFILE_SAVE_REFUSED_TEXT,
  profileSaveErrorText,
} from './profileService';

const NETWORK = 'Pas de connexion Internet. Vérifiez votre réseau.';
const SERVER = 'Serveur indisponible. Réessayez dans un instant.';

describe('password change wording', () => {
  it.each([
    [
      'weak',
      new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length']),
      'Le mot de passe est trop faible (8 caractères minimum).',
    ],
    [
      'same as before',
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      "Le nouveau mot de passe doit être différent de l'ancien.",
    ],
    [
      'rate limit',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      'Trop de tentatives. Réessayez dans quelques minutes.',
    ],
    [
      'wrong current password',
      new AuthApiError('Current password is incorrect.', 400, 'current_password_mismatch'),
      'Le mot de passe actuel est incorrect.',
    ],
    [
      'hosted check of an old session',
      new AuthApiError('Password update requires reauthentication', 400, 'reauthentication_needed'),
      'Par sécurité, reconnectez-vous puis recommencez le changement de mot de passe.',
    ],
    ['no network', new Error('SocketException: reset'), NETWORK],
    ['no answer, device online', new AuthRetryableFetchError('Failed to fetch', 0), SERVER],
    // Anything else in the app's wording, never the backend's English.
    [
      'other',
      new AuthApiError('Auth session missing!', 400, undefined),
      PASSWORD_CHANGE_REFUSED_TEXT,
    ],
  ])('%s', (_case, error, text) => {
    expect(passwordChangeErrorText(error)).toBe(text);
  });
});

it.each([
  ['no answer, device online', new TypeError('Failed to fetch'), SERVER],
  [
    'a backend refusal',
    { message: 'permission denied for table profiles', code: '42501' },
    PROFILE_SAVE_REFUSED_TEXT,
  ],
  [
    'a French refusal of a rule',
    { message: 'Numéro de téléphone invalide', code: 'P0001' },
    'Numéro de téléphone invalide',
  ],
])('profile save wording: %s', (_case, error, text) => {
  expect(profileSaveErrorText(error)).toBe(text);
});
