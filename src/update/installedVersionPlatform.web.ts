import Constants from 'expo-constants';

import type { InstalledVersion } from './installedVersion.types';

// A browser has no package information: the web build reports the app config it was built with.
// The exported web manifest drops the android section, so the build number travels in extra.
export async function readInstalledVersionFromPlatform(): Promise<InstalledVersion> {
  const config = Constants.expoConfig;
  const versionName = config?.version;
  if (!versionName) throw new Error('installed version unavailable');
  const build: unknown = config?.extra?.buildNumber ?? config?.android?.versionCode;
  return { versionName, buildNumber: build == null ? '' : String(build), alwaysCurrent: true };
}
