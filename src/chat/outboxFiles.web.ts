import { checkAttachmentSize } from './attachmentLimits';
import type { KeptFiles } from './outbox';

// The outbox's files in the browser: the bytes themselves, kept in the entry (IndexedDB keeps
// a Blob as it is). A picked file's or a recording's blob: URL dies with the page.

const urls = new Map<string, string>();

export const outboxFiles: KeptFiles = {
  async keep(file) {
    const blob = await (await fetch(file.path)).blob();
    checkAttachmentSize(blob.size);
    return { path: file.path, name: file.name, blob };
  },
  async read(file) {
    return file.blob ?? (await (await fetch(file.path)).blob());
  },
  url(file, id) {
    if (!file.blob) return file.path;
    let url = urls.get(id);
    if (!url) {
      url = URL.createObjectURL(file.blob);
      urls.set(id, url);
    }
    return url;
  },
  drop(_file, id) {
    const url = urls.get(id);
    if (url) URL.revokeObjectURL(url);
    urls.delete(id);
  },
};
