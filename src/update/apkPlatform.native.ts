import * as Crypto from 'expo-crypto';
import { File } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import type { ApkPlatform } from './apkPlatform.types';

// Android's FLAG_GRANT_READ_URI_PERMISSION: the installer may read our content URI.
const GRANT_READ = 1;

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const apkPlatform: ApkPlatform = {
  handlesFiles: true,
  tempDir: () => (FileSystem.cacheDirectory ?? '').replace(/\/+$/, ''),
  exists: async (path) => (await FileSystem.getInfoAsync(path)).exists,
  remove: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
  download(url, path, onProgress) {
    const task = FileSystem.createDownloadResumable(url, path, {}, (p) =>
      onProgress?.(p.totalBytesWritten, p.totalBytesExpectedToWrite),
    );
    const done = (async () => {
      const result = await task.downloadAsync();
      if (!result) throw new Error('Téléchargement annulé');
      if (result.status < 200 || result.status >= 300) {
        throw new Error(`Le serveur a répondu ${result.status}`);
      }
    })();
    return { done, cancel: () => task.cancelAsync() };
  },
  async sha256(path) {
    const bytes = await new File(path).bytes();
    return toHex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes));
  },
  async open(path, mimeType) {
    const data = await FileSystem.getContentUriAsync(path);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data,
      flags: GRANT_READ,
      ...(mimeType ? { type: mimeType } : {}),
    });
  },
};
