import type { InstalledVersion } from './installedVersion.types';
import { readInstalledVersionFromPlatform } from './installedVersionPlatform';

export type { InstalledVersion };

let cached: Promise<InstalledVersion> | undefined;

/** Read once and kept for the process (a failed read is tried again next time). */
export function readInstalledVersion(): Promise<InstalledVersion> {
  cached ??= readInstalledVersionFromPlatform().catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}
