import { File } from 'expo-file-system';

import { checkAttachmentSize } from './attachmentLimits';
import type { LocalFile } from './messageService';

/** The bytes of a picked or recorded file, refused over the upload limit before reading. */
export async function readLocalFile(file: LocalFile): Promise<Uint8Array> {
  const handle = new File(file.path);
  checkAttachmentSize(handle.size ?? undefined);
  return handle.bytes();
}

/** A local file's size in bytes (0 when the platform cannot tell). */
export async function localFileSize(path: string): Promise<number> {
  return new File(path).size ?? 0;
}
