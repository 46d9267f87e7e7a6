import { Directory, File, Paths } from 'expo-file-system';

import { checkAttachmentSize } from './attachmentLimits';
import { fileExtension } from './messageService';
import type { KeptFiles } from './outbox';

// The outbox's files on Android: copies in the app's private documents (the picker's and the
// recorder's own files may go at any time), named by their message id.

function folder(): Directory {
  const dir = new Directory(Paths.document, 'outbox');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

export const outboxFiles: KeptFiles = {
  async keep(file, id) {
    const source = new File(file.path);
    checkAttachmentSize(source.size ?? undefined);
    const extension = fileExtension(file.path) || (file.name ? fileExtension(file.name) : '');
    const target = new File(folder(), `${id}${extension}`);
    if (!target.exists) await source.copy(target);
    return { path: target.uri, name: file.name };
  },
  read: (file) => new File(file.path).bytes(),
  url: (file) => file.path,
  sweep(ids) {
    try {
      for (const item of folder().list()) {
        const name = item.uri.replace(/\/$/, '').split('/').pop() ?? '';
        // "<id>.jpg", or "<id>.thumb.jpg" for a photo's small copy.
        const id = name.replace(/\..*$/, '');
        if (item instanceof File && !ids.has(id)) item.delete();
      }
    } catch {
      // Nothing to sweep, or the folder cannot be read: try again at the next start.
    }
  },
  drop(file) {
    try {
      const handle = new File(file.path);
      if (handle.exists) handle.delete();
    } catch {
      // Already gone.
    }
  },
};
