/** A failure of the app's own, carrying a French message that may be shown as it is. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of any failure as screens show it after "Erreur : ". */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * supabase-js answers { data, error } with a plain-object error for some failures;
 * feeds and services pass backend errors on as thrown Errors keeping the client's text.
 */
export function backendError(error: unknown): Error {
  if (error instanceof Error) return error;
  const wrapped = new Error(errorText(error));
  if (error && typeof error === 'object') Object.assign(wrapped, error);
  return wrapped;
}
