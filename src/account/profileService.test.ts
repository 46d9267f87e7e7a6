import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';

import { passwordChangeErrorText, profileSaveErrorText } from './profileService';

const NETWORK = 'Pas de connexion Internet. Vérifiez votre réseau.';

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
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), NETWORK],
    // Anything else keeps the backend's own text.
    ['other', new AuthApiError('Auth session missing!', 400, undefined), 'Auth session missing!'],
  ])('%s', (_case, error, text) => {
    expect(passwordChangeErrorText(error)).toBe(text);
  });
});

it.each([
  ['no network', new TypeError('Failed to fetch'), NETWORK],
  [
    'a backend refusal',
    { message: 'permission denied for table profiles', code: '42501' },
    'permission denied for table profiles',
  ],
])('profile save wording: %s', (_case, error, text) => {
  expect(profileSaveErrorText(error)).toBe(text);
});
