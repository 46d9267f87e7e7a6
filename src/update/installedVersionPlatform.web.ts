import Constants from 'expo-constants';

import type { InstalledVersion } from './installedVersion.types';

// A browser has no package information: the web build reports the app config it was built with.
export async function readInstalledVersionFromPlatform(): Promise<InstalledVersion> {
  const config = Constants.expoConfig;
  const versionName = config?.version;
  const build = config?.android?.versionCode;
  if (!versionName || build == null) throw new Error('installed version unavailable');
  return { versionName, buildNumber: String(build) };
}
