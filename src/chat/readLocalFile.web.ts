import { checkAttachmentSize } from './attachmentLimits';
import type { LocalFile } from './messageService';

/** A picked file (blob: or data: URL) as a Blob, refused over the upload limit. */
export async function readLocalFile(file: LocalFile): Promise<Blob> {
  const blob = await (await fetch(file.path)).blob();
  checkAttachmentSize(blob.size);
  return blob;
}

/** A local file's size in bytes (0 when it cannot be read). */
export async function localFileSize(path: string): Promise<number> {
  try {
    return (await (await fetch(path)).blob()).size;
  } catch {
    return 0;
  }
}
