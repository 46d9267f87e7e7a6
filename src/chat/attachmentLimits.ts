import { AppError } from '@/shared/appError';

/** The storage bucket's limit for one chat file. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

export const FILE_TOO_LARGE = 'Fichier trop volumineux (20 Mo maximum).';

/** Refuses a file over the limit before a byte of it is sent. */
export function checkAttachmentSize(bytes: number | undefined): void {
  if (bytes !== undefined && bytes > MAX_ATTACHMENT_BYTES) throw new AppError(FILE_TOO_LARGE);
}
