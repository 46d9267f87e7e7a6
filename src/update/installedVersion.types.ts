export interface InstalledVersion {
  versionName: string;
  /** The build number as the platform gives it (text). */
  buildNumber: string;
  /** The web build is always the deployed one: there is nothing to download or install. */
  alwaysCurrent?: boolean;
}
