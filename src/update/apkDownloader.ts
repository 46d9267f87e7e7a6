import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppError, errorText } from '@/shared/appError';
import { writeBoolPreference } from '@/shell/preferences';

import { apkPlatform } from './apkPlatform';
import type { ApkPlatform, DownloadTask } from './apkPlatform.types';

export type DownloadStatus = 'downloading' | 'completed' | 'error';

export interface DownloadResult {
  status: DownloadStatus;
  progress: number;
  message?: string;
}

export const UPDATE_INSTALLING_KEY = 'update_installing';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const APK_FILE_NAME = '/dlvzor_update.apk';
/** The verified download kept for a reopen: granting "Install unknown apps" kills the app. */
export const KEPT_APK_KEY = 'update_apk_kept';

interface KeptApk {
  build: number | null;
  url: string;
  sha256: string;
  path: string;
}

/** One file per build, so a kept APK is never taken for another build's. */
export function apkFileName(build?: number): string {
  return build === undefined ? APK_FILE_NAME : `/dlvzor_update_${build}.apk`;
}

async function readKept(): Promise<KeptApk | null> {
  try {
    const raw = await AsyncStorage.getItem(KEPT_APK_KEY);
    const kept = raw ? (JSON.parse(raw) as Partial<KeptApk>) : null;
    return kept && typeof kept.path === 'string' && typeof kept.sha256 === 'string'
      ? (kept as KeptApk)
      : null;
  } catch {
    return null;
  }
}

export const MISSING_URL_MESSAGE = 'Lien de téléchargement introuvable.';
export const INSECURE_URL_MESSAGE =
  "Le lien de téléchargement de la mise à jour n'est pas sécurisé (https requis).";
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

/** Downloads into path and, when a checksum is published, checks it before anyone opens the file. */
export async function fetchVerifiedApk(
  platform: ApkPlatform,
  url: string,
  path: string,
  expectedSha256: string | undefined,
  onProgress?: (received: number, total: number) => void,
  onTask?: (task: DownloadTask) => void,
): Promise<void> {
  const task = platform.download(url, path, onProgress);
  onTask?.(task);
  try {
    await task.done;
  } catch (error) {
    await platform.remove(path).catch(() => undefined);
    throw error;
  }
  const expected = expectedSha256?.trim().toLowerCase();
  if (expected && platform.handlesFiles) {
    const actual = await platform.sha256(path).catch(() => '');
    if (actual !== expected) {
      await platform.remove(path).catch(() => undefined);
      throw new AppError(CHECKSUM_MESSAGE);
    }
  }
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

  /** The kept APK is this build's, from this address, and still the file that was verified. */
  private async reopenable(
    target: string,
    url: string,
    expected: string | undefined,
    build: number | undefined,
  ): Promise<boolean> {
    const kept = await readKept();
    if (!kept || kept.path !== target || kept.url !== url || kept.build !== (build ?? null)) {
      return false;
    }
    if (expected && kept.sha256 !== expected) return false;
    if (!(await this.platform.exists(target))) return false;
    return (await this.platform.sha256(target).catch(() => '')) === kept.sha256;
  }

  /** Removes the kept APK (another build's, or one that no longer matches) and its record. */
  private async forgetKept(): Promise<void> {
    const kept = await readKept();
    if (kept) await this.platform.remove(kept.path).catch(() => undefined);
    await AsyncStorage.removeItem(KEPT_APK_KEY).catch(() => undefined);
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
      return { status: 'error', progress: 0, message: errorText(error) };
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
      const expected = expectedSha256?.trim().toLowerCase() || undefined;
      if (this.platform.handlesFiles) {
        if (await this.reopenable(target, url, expected, build)) {
          onProgress(1);
          await finish();
          await this.platform.open(target, APK_MIME_TYPE);
          return { status: 'completed', progress: 1 };
        }
        await this.forgetKept();
        if (await this.platform.exists(target)) await this.platform.remove(target);
      }
      await fetchVerifiedApk(
        this.platform,
        url,
        target,
        expected,
        (received, total) => {
          if (total > 0) onProgress(received / total);
        },
        (task) => {
          this.task = task;
        },
      );
      if (this.platform.handlesFiles) {
        const sha256 = expected ?? (await this.platform.sha256(target).catch(() => ''));
        const kept: KeptApk = { build: build ?? null, url, sha256, path: target };
        if (sha256) await AsyncStorage.setItem(KEPT_APK_KEY, JSON.stringify(kept)).catch(() => {});
      }
      await finish();
      await this.platform.open(target, APK_MIME_TYPE);
      return { status: 'completed', progress: 1 };
    } catch (error) {
      if (this.downloading) await finish();
      return { status: 'error', progress: 0, message: errorText(error) };
    }
  }
}

export const apkDownloader = new ApkDownloader();
