import { AppError, errorText } from '@/shared/appError';
import { failureMessage } from '@/shared/failure';
import { writeBoolPreference } from '@/shell/preferences';

import { apkPlatform } from './apkPlatform';
import type { ApkPlatform, DownloadTask } from './apkPlatform.types';

// What a refused download (a missing file, a bad answer) reads, in the app's one wording.
export const DOWNLOAD_FAILED_TEXT = 'Le téléchargement de la mise à jour a échoué. Réessayez.';

/** Empty for a failure that says nothing: the update screen words that one itself. */
function downloadFailureText(error: unknown): string {
  return errorText(error) ? failureMessage(error, DOWNLOAD_FAILED_TEXT) : '';
}

export type DownloadStatus = 'downloading' | 'completed' | 'error';

export interface DownloadResult {
  status: DownloadStatus;
  progress: number;
  message?: string;
}

export const UPDATE_INSTALLING_KEY = 'update_installing';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const APK_FILE_NAME = '/dlvzor_update.apk';

/** One file per build, so a kept APK is never taken for another build's. */
export function apkFileName(build?: number): string {
  return build === undefined ? APK_FILE_NAME : `/dlvzor_update_${build}.apk`;
}

export const MISSING_URL_MESSAGE = 'Lien de téléchargement introuvable.';
export const INSECURE_URL_MESSAGE =
  "Le lien de téléchargement de la mise à jour n'est pas sécurisé (https requis).";
export const UNVERIFIABLE_MESSAGE =
  "Cette mise à jour n'a pas d'empreinte publiée : elle ne peut pas être vérifiée et n'a pas été téléchargée.";
export const CHECKSUM_MESSAGE =
  'Le fichier téléchargé ne correspond pas à la mise à jour publiée. Il a été supprimé.';

/** The APK is code the phone is asked to install: only an https address may deliver it. */
export function checkApkUrl(url: string, allowedProtocols: readonly string[] = ['https:']): void {
  // A row published without its address is not an insecure link: say what is wrong.
  if (!url.trim()) throw new AppError(MISSING_URL_MESSAGE);
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // Not an address at all.
  }
  if (!allowedProtocols.includes(protocol)) throw new AppError(INSECURE_URL_MESSAGE);
}

/**
 * Downloads into path and checks the published checksum before anyone opens the file. Without
 * one, anybody able to publish a row could hand the phone an installer: nothing is downloaded.
 * Where files are kept, the verified APK of a build is kept and found again instead of
 * downloaded twice: granting "Install unknown apps" restarts the app before it is installed.
 */
export async function fetchVerifiedApk(
  platform: ApkPlatform,
  url: string,
  path: string,
  expectedSha256: string | undefined,
  onProgress?: (received: number, total: number) => void,
  onTask?: (task: DownloadTask) => void,
  build: number | null = null,
): Promise<void> {
  if (platform.handlesFiles && !/^[0-9a-f]{64}$/i.test(expectedSha256?.trim() ?? '')) {
    throw new AppError(UNVERIFIABLE_MESSAGE);
  }
  const expected = expectedSha256?.trim().toLowerCase() || undefined;
  const wanted = { build, url, path };
  if (platform.reopenKept && (await platform.reopenKept(wanted, expected))) return;
  const task = platform.download(url, path, onProgress);
  onTask?.(task);
  try {
    await task.done;
  } catch (error) {
    await platform.remove(path).catch(() => undefined);
    throw error;
  }
  if (expected && platform.handlesFiles) {
    const actual = await platform.sha256(path).catch(() => '');
    if (actual !== expected) {
      await platform.remove(path).catch(() => undefined);
      throw new AppError(CHECKSUM_MESSAGE);
    }
  }
  if (platform.keep) await platform.keep(wanted, expected);
}

export interface ApkDownloaderOptions {
  platform?: ApkPlatform;
  /** Test seam for a plain local HTTP server; the app keeps the https-only default. */
  allowedProtocols?: readonly string[];
}

/** One per process: at most one download runs at a time. */
export class ApkDownloader {
  private downloading = false;
  private task: DownloadTask | undefined;
  private readonly platform: ApkPlatform;
  private readonly allowedProtocols: readonly string[];

  constructor(options: ApkDownloaderOptions = {}) {
    this.platform = options.platform ?? apkPlatform;
    this.allowedProtocols = options.allowedProtocols ?? ['https:'];
  }

  get isDownloading(): boolean {
    return this.downloading;
  }

  async cancel(): Promise<void> {
    await this.task?.cancel();
  }

  /**
   * Downloads the APK of `build`, checks it and hands it to the installer. A verified APK of
   * the same build is kept and reopened instead of downloaded again: on Android 11 granting
   * "Install unknown apps" kills the app, and the client taps again.
   */
  async downloadApk(
    url: string,
    onProgress: (progress: number) => void,
    expectedSha256?: string,
    build?: number,
  ): Promise<DownloadResult> {
    if (this.downloading) return { status: 'downloading', progress: 0 };
    try {
      checkApkUrl(url, this.allowedProtocols);
    } catch (error) {
      return { status: 'error', progress: 0, message: downloadFailureText(error) };
    }
    this.downloading = true;
    const finish = async () => {
      this.task = undefined;
      await writeBoolPreference(UPDATE_INSTALLING_KEY, false).catch(() => undefined);
      this.downloading = false;
    };
    try {
      await writeBoolPreference(UPDATE_INSTALLING_KEY, true);
      const target = this.platform.tempDir() + apkFileName(build);
      await fetchVerifiedApk(
        this.platform,
        url,
        target,
        expectedSha256,
        (received, total) => {
          if (total > 0) onProgress(received / total);
        },
        (task) => {
          this.task = task;
        },
        build,
      );
      await finish();
      await this.platform.open(target, APK_MIME_TYPE);
      return { status: 'completed', progress: 1 };
    } catch (error) {
      if (this.downloading) await finish();
      return { status: 'error', progress: 0, message: downloadFailureText(error) };
    }
  }
}

export const apkDownloader = new ApkDownloader();
