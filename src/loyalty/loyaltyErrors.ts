import { backendError, errorText } from '@/shared/appError';
import { failureMessage, isRetryable } from '@/shared/failure';

export const CHALLENGE_UNAVAILABLE = "Ce défi n'est plus disponible.";
export const SERVER_REFUSAL = "Le serveur a refusé l'opération. Réessayez plus tard.";

// Postgres' own wording of a refused write, as opposed to the French texts the procedures raise
// with the same code ("Authentification requise.").
const RAW_REFUSAL = /^(new row violates|permission denied)/i;

/** The Postgres or PostgREST code of a failure; empty for one that never reached the server. */
function codeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : '';
  return typeof code === 'string' ? code : '';
}

/** Whether the server read the call and gave its verdict (as opposed to a lost request or answer). */
export function serverAnswered(error: unknown): boolean {
  return codeOf(error) !== '';
}

/**
 * A failure of a loyalty action as the client may read it: the procedures' refusals keep their
 * French text, Postgres' and the REST layer's own messages never reach the screen.
 * `refused` words a row-security refusal of the write at hand.
 */
export function loyaltyError(error: unknown, refused: string = SERVER_REFUSAL): Error {
  const message = errorText(error);
  const code = codeOf(error);
  // No answer, or a server that could not answer: the app's one wording of those.
  if (isRetryable(error)) return new Error(failureMessage(error));
  if (code === 'P0001') return backendError(error);
  if (code === '42501') return RAW_REFUSAL.test(message) ? new Error(refused) : backendError(error);
  if (/^[0-9A-Z]{5}$/.test(code) || code.startsWith('PGRST')) return new Error(SERVER_REFUSAL);
  return backendError(error);
}
