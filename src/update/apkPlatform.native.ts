/*
 * Does the phone-side file work of an update: Expo downloads and deletes the APK, sibling modules
 * hash it and remember a verified copy, and an Android VIEW intent passes it to the installer. A
 * download reports failure by rejecting done, which is what makes fetchVerifiedApk delete the
 * partial file.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import type { ApkPlatform } from './apkPlatform.types';
import { sha256OfFile } from './fileHash';
import { keepApk, reopenKeptApk } from './keptApk';

// Android's FLAG_GRANT_READ_URI_PERMISSION: the installer may read our content URI.
const GRANT_READ = 1;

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
      // A cancelled task resolves with no result; throwing keeps it from counting as a finished
      // download.
      if (!result) throw new Error('Téléchargement annulé');
      // HTTP errors resolve too, so a 404 page would otherwise pass as the APK.
      if (result.status < 200 || result.status >= 300) {
        throw new Error(`Le serveur a répondu ${result.status}`);
      }
    })();
    return { done, cancel: () => task.cancelAsync() };
  },
  sha256: sha256OfFile,
  async open(path, mimeType) {
    const data = await FileSystem.getContentUriAsync(path);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data,
      flags: GRANT_READ,
      ...(mimeType ? { type: mimeType } : {}),
    });
  },
  reopenKept: (wanted, expected) => reopenKeptApk(apkPlatform, wanted, expected),
  keep: (wanted, expected) => keepApk(apkPlatform, wanted, expected),
};
