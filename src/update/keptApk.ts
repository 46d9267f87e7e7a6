import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ApkPlatform, WantedApk } from './apkPlatform.types';

// On the phone (the web keeps no file): the verified download kept for a reopen: on Android 11 granting "Install unknown apps" kills
// the app, and the client taps again.
export const KEPT_APK_KEY = 'update_apk_kept';

interface KeptApk extends WantedApk {
  sha256: string;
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

/** The kept APK is this build's, from this address, and still the file that was verified. */
async function opens(platform: ApkPlatform, wanted: WantedApk, expected: string | undefined) {
  const kept = await readKept();
  if (!kept || kept.path !== wanted.path || kept.url !== wanted.url) return false;
  if (kept.build !== wanted.build) return false;
  if (expected && kept.sha256 !== expected) return false;
  if (!(await platform.exists(kept.path))) return false;
  return (await platform.sha256(kept.path).catch(() => '')) === kept.sha256;
}

/**
 * True when the kept APK is the one wanted, ready to reopen. Otherwise the kept one (another
 * build's, or a file that changed) and whatever lies at the wanted path are removed.
 */
export async function reopenKeptApk(
  platform: ApkPlatform,
  wanted: WantedApk,
  expected: string | undefined,
): Promise<boolean> {
  if (await opens(platform, wanted, expected)) return true;
  const kept = await readKept();
  if (kept) await platform.remove(kept.path).catch(() => undefined);
  await AsyncStorage.removeItem(KEPT_APK_KEY).catch(() => undefined);
  if (await platform.exists(wanted.path)) await platform.remove(wanted.path);
  return false;
}

/** Keeps the record of a verified download, with the hash it was checked against. */
export async function keepApk(
  platform: ApkPlatform,
  wanted: WantedApk,
  expected: string | undefined,
): Promise<void> {
  const sha256 = expected ?? (await platform.sha256(wanted.path).catch(() => ''));
  if (!sha256) return;
  const kept: KeptApk = { ...wanted, sha256 };
  await AsyncStorage.setItem(KEPT_APK_KEY, JSON.stringify(kept)).catch(() => undefined);
}
