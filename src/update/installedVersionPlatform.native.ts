/*
 * Reads the installed app's version name and build number through expo-application, and rejects
 * when either is null instead of returning a half-filled record.
 */
import * as Application from 'expo-application';

import type { InstalledVersion } from './installedVersion.types';

export async function readInstalledVersionFromPlatform(): Promise<InstalledVersion> {
  const versionName = Application.nativeApplicationVersion;
  const buildNumber = Application.nativeBuildVersion;
  if (versionName == null || buildNumber == null) {
    throw new Error('installed version unavailable');
  }
  return { versionName, buildNumber };
}
