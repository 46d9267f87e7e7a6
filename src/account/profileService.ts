import type { QueryClient } from '@tanstack/react-query';

import { AppError, backendError } from '@/shared/appError';
import { failureKind, failureMessage } from '@/shared/failure';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';
import { sessionUserIdOf } from '@/shared/session';
import { backend, type Backend } from '@/shell/backend';

import { failureText, isNetworkError } from './accountErrors';
import { PROFILE_FEED, refreshProfileFeed } from './profileFeed';
import { userCache, type UserCache } from './userCache';

export const REQUIRED_TEXT = 'Champ requis';
export const PROFILE_GONE_MESSAGE = 'Profil introuvable. Reconnectez-vous puis réessayez.';
const NETWORK_TEXT = 'Pas de connexion Internet. Vérifiez votre réseau.';

export interface ProfileDraft {
  fullName: string;
  phone: string;
  address: string;
}

export type ProfileDraftErrors = Partial<Record<keyof ProfileDraft, string>>;

/** Name and phone are required; a value made of blanks counts as empty. */
export function validateProfileDraft(draft: ProfileDraft): ProfileDraftErrors {
  const errors: ProfileDraftErrors = {};
  if (!draft.fullName.trim()) errors.fullName = REQUIRED_TEXT;
  if (!draft.phone.trim()) errors.phone = REQUIRED_TEXT;
  return errors;
}

/**
 * Saves the signed-in client's name, phone and address (trimmed), then drops the cached
 * profile and re-runs the profile feed so every screen shows the saved values.
 * Resolves false when nobody is signed in (nothing is sent).
 */
export async function saveProfile(
  draft: ProfileDraft,
  {
    client = backend(),
    cache = userCache,
    qc = appQueryClient,
  }: { client?: Backend; cache?: UserCache; qc?: QueryClient } = {},
): Promise<boolean> {
  if (Object.keys(validateProfileDraft(draft)).length > 0) throw new AppError(REQUIRED_TEXT);
  const userId = await sessionUserIdOf(client);
  if (!userId) return false;
  const { data, error } = await client
    .from('profiles')
    .update({
      full_name: draft.fullName.trim(),
      phone: draft.phone.trim(),
      address: draft.address.trim(),
    })
    .eq('id', userId)
    .select('id');
  if (error) throw backendError(error);
  // Row-level rules turn an update of a row one may not see into "nothing updated", not an error.
  if (!data?.length) throw new AppError(PROFILE_GONE_MESSAGE);
  cache.dropMemory(PROFILE_FEED);
  await refreshProfileFeed(qc);
  return true;
}

export const PROFILE_SAVE_REFUSED_TEXT =
  'Le serveur a refusé ces informations. Vérifiez-les et réessayez.';
export const PASSWORD_CHANGE_REFUSED_TEXT = "Le mot de passe n'a pas pu être changé. Réessayez.";

/** What the profile save shows after "Erreur : ": never the backend's own English. */
export function profileSaveErrorText(error: unknown): string {
  if (isNetworkError(error) && failureKind(error) !== 'server') return NETWORK_TEXT;
  return failureMessage(error, PROFILE_SAVE_REFUSED_TEXT);
}

/** Sets the signed-in user's new password, as typed; the server checks the current one. */
export async function changePassword(
  currentPassword: string,
  newPassword: string,
  client: Backend = backend(),
) {
  const { error } = await client.auth.updateUser({
    password: newPassword,
    current_password: currentPassword,
  });
  if (error) throw error;
}

/**
 * What the password change shows after "Erreur : ": the account wording for the refusals it
 * knows (by the backend's code, else its words), the one failure wording otherwise.
 */
export function passwordChangeErrorText(error: unknown): string {
  const code =
    error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : '';
  const text = failureText(error).toLowerCase();
  if (['current_password', 'current password'].some((w) => text.includes(w))) {
    return 'Le mot de passe actuel est incorrect.';
  }
  if (text.includes('reauthentication')) {
    // The hosted check asks a session opened within the day: a new sign-in gives one.
    return 'Par sécurité, reconnectez-vous puis recommencez le changement de mot de passe.';
  }
  if (
    code === 'weak_password' ||
    (text.includes('password') && ['weak', 'least', 'short'].some((w) => text.includes(w)))
  ) {
    return 'Le mot de passe est trop faible (8 caractères minimum).';
  }
  if (code === 'same_password' || text.includes('should be different')) {
    return "Le nouveau mot de passe doit être différent de l'ancien.";
  }
  if (
    code === 'over_request_rate_limit' ||
    text.includes('rate limit') ||
    text.includes('too many')
  ) {
    return 'Trop de tentatives. Réessayez dans quelques minutes.';
  }
  if (isNetworkError(error) && failureKind(error) !== 'server') return NETWORK_TEXT;
  return failureMessage(error, PASSWORD_CHANGE_REFUSED_TEXT);
}
