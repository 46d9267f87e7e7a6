import { AppError } from './appError';

/**
 * The app's one wording of failures. Every screen that shows a failure goes through
 * `failureMessage`, so the client never reads a transport's or a library's English
 * ("TypeError", "Failed to fetch", "Exception:") and always reads the same sentence for the
 * same cause. Which side failed matters to the client: a phone without a network can be fixed
 * by the client, a server that does not answer cannot.
 */
export const NETWORK_FAILURE_TEXT = 'Pas de connexion Internet. Vérifiez votre réseau.';
export const SERVER_FAILURE_TEXT = 'Serveur indisponible. Réessayez dans un instant.';
export const UNKNOWN_FAILURE_TEXT = 'Une erreur est survenue. Réessayez.';
export const REFUSED_FAILURE_TEXT = "Le serveur a refusé l'opération.";
export const RETRY_LABEL = 'Réessayer';

/**
 * - `network`: the request never reached a server and the device has no network.
 * - `server`: the device is online but the server did not answer, or answered 5xx / a timeout.
 * - `refused`: the server read the request and said no (rules, validation).
 * - `app`: a failure of the app's own, already worded in French (`AppError`).
 */
export type FailureKind = 'network' | 'server' | 'refused' | 'app';

// Kept up to date by the connectivity module (NetInfo), read synchronously here so that a
// failure can be worded where it is caught.
let deviceOnline = true;

export function noteDeviceOnline(online: boolean): void {
  deviceOnline = online;
}

export function isDeviceOnline(): boolean {
  return deviceOnline;
}

const TRANSPORT =
  /failed to fetch|fetch failed|network ?request failed|networkerror|load failed|network error|econnrefused|econnreset|etimedout|socket hang up|connection (refused|reset|timed out)|failed host lookup|aborted|timed? ?out/i;

interface Fields {
  name: string;
  message: string;
  code: string;
  status: number | undefined;
}

function fields(error: unknown): Fields {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown; code?: unknown; status?: unknown };
    return {
      name: typeof e.name === 'string' ? e.name : '',
      message: typeof e.message === 'string' ? e.message : '',
      code: typeof e.code === 'string' ? e.code : typeof e.code === 'number' ? String(e.code) : '',
      status: typeof e.status === 'number' ? e.status : undefined,
    };
  }
  return { name: '', message: typeof error === 'string' ? error : '', code: '', status: undefined };
}

/** Whether the request never got an answer (as opposed to an answer that said no). */
export function isTransportFailure(error: unknown): boolean {
  if (error instanceof AppError) return false;
  const { name, message, status } = fields(error);
  if (name === 'AuthRetryableFetchError') return status === 0 || status === undefined;
  if (name === 'FunctionsFetchError' || name === 'StorageUnknownError') return true;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  return TRANSPORT.test(message) || (name === 'TypeError' && /fetch|network/i.test(message));
}

// Postgres' statement timeout and the REST layer's own "could not reach the database".
const SERVER_CODES = new Set([
  '57014',
  '57P01',
  '57P03',
  '53300',
  'PGRST000',
  'PGRST001',
  'PGRST002',
]);

export function failureKind(error: unknown): FailureKind {
  if (error instanceof AppError) return 'app';
  if (isTransportFailure(error)) return deviceOnline ? 'server' : 'network';
  const { code, status, name } = fields(error);
  if (SERVER_CODES.has(code)) return 'server';
  if (status !== undefined && status >= 500) return 'server';
  if (name === 'AuthRetryableFetchError') return 'server';
  return 'refused';
}

// Procedures raise their refusals in French with this code; those texts are the system's own.
const FRENCH_RAISE = 'P0001';

/**
 * The French sentence for any failure. `refused` words a refusal the caller knows better
 * (a rule that said no to this very action); a procedure's own French refusal wins over it.
 */
export function failureMessage(error: unknown, refused: string = REFUSED_FAILURE_TEXT): string {
  switch (failureKind(error)) {
    case 'app':
      return (error as AppError).message;
    case 'network':
      return NETWORK_FAILURE_TEXT;
    case 'server':
      return SERVER_FAILURE_TEXT;
    case 'refused': {
      const { code, message } = fields(error);
      if (code === FRENCH_RAISE && message && !/exception|error/i.test(message)) return message;
      return refused;
    }
  }
}

/** Whether retrying the same request later may succeed (nothing the server said rules it out). */
export function isRetryable(error: unknown): boolean {
  const kind = failureKind(error);
  return kind === 'network' || kind === 'server';
}
